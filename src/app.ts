// The page shell. Loads last of the sign-in page's scripts: holds the page-wide state and helpers,
// the bridge, the one request function every screen talks through, the modal, the status line, the
// click router, the language switch, the glyph table, and the boot, which loads the workspace's
// scripts behind the sign-in page (or before the workspace, for a user still signed in).
import type { Bridge, Envelope, RequestError } from "./lib/page-scope.ts";
import { callIf, page, publish } from "./lib/page-scope.ts";
import { esc, n, neutralDirection, trapTarget, uuidFromBytes, withoutDirectionControls } from "./lib/page-helpers.ts";
import { ownGlyphs } from "./lib/glyphs.ts";
import { iconSetGlyphs } from "./lib/icon-set-glyphs.ts";
import { canTakeFocus, findControl, firstControlNear, noteControl, type ControlIdentity } from "./lib/focus-identity.ts";

const I18n = page.ZendrimaxI18n;
const iconSet: Readonly<Record<string, string>> = iconSetGlyphs;
if (!I18n) throw new Error("app: localisation module missing");

const tr = I18n.text;
const ui = I18n.template as (parts: TemplateStringsArray, ...values: unknown[]) => string;

// ---------------------------------------------------------------- glyphs and logos

const ICON_SET_NAMES = ["zap", "history", "alert", "swap", "login", "refreshBalance"] as const;
const paths: Record<string, string> = { ...ownGlyphs };
for (const name of ICON_SET_NAMES) {
  const body = iconSet[name];
  if (typeof body !== "string") throw new Error(`app: icon set lacks ${name}`);
  paths[name] = body;
}
Object.freeze(paths);

function icon(name: string, cls = ""): string {
  const body = Object.prototype.hasOwnProperty.call(paths, name) ? paths[name] : paths.chart;
  return `<svg class="icon ${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

const mark = '<img class="brand-mark" src="assets/vendrask-app-icon.svg" alt="">';
const brandLockup =
  '<img class="brand-lockup brand-lockup-dark" src="assets/vendrask-logo-dark.svg" alt="Vendrask">' +
  '<img class="brand-lockup brand-lockup-light" src="assets/vendrask-logo-light.svg" alt="Vendrask">';

// ---------------------------------------------------------------- helpers

const $ = (selector: string, root: ParentNode = document) => root.querySelector(selector);
const $$ = (selector: string, root: ParentNode = document) => Array.from(root.querySelectorAll(selector));

function newRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
}

async function writeClipboardText(value: unknown): Promise<void> {
  const text = String(value ?? "");
  if (typeof navigator.clipboard?.writeText === "function") {
    try {
      return await navigator.clipboard.writeText(text);
    } catch {
      // Refused (the page not focused, or no right to write): the document's copy command may still take it.
    }
  }
  const focused = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.readOnly = true;
  area.value = text;
  area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  const host = focused?.closest("dialog[open]") ?? document.body;
  host.appendChild(area);
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error(tr("复制失败"));
  } finally {
    area.remove();
    focused?.focus?.({ preventScroll: true });
  }
}

// ---------------------------------------------------------------- the bridge

const previewBridge: Bridge = {
  async request(operation: string) {
    if (operation === "snapshot" || operation === "logout") return { ok: true, user: null };
    if (operation === "auth-status") return { ok: true, cloudAuth: true, mailReady: false, preview: true };
    return { ok: false, error: tr("浏览器仅供界面预览；请在 Windows 软件中注册或登录") };
  },
};

const mainBridge: Bridge = page.zendrimax && typeof page.zendrimax.request === "function" ? page.zendrimax : previewBridge;

// Every text from outside (the cloud's and the exchange's names, titles, answers and messages) enters
// the page through the bridge's replies and streamed pieces: their direction controls are taken out
// there, before any screen draws, copies or measures them. The bridge's other members are its own.
const bridge: Bridge = Object.freeze(
  Object.create(mainBridge, {
    request: { value: async (operation: string, payload?: unknown) => neutralDirection(await mainBridge.request(operation, payload)), enumerable: true },
    ...(typeof mainBridge.supportAsk === "function"
      ? {
          supportAsk: {
            value: async (payload: unknown, onDelta: (piece: unknown) => void) =>
              neutralDirection(await mainBridge.supportAsk!(payload, (piece) => onDelta(neutralDirection(piece)))),
            enumerable: true,
          },
        }
      : {}),
  }),
) as Bridge;
const publicPortal = Boolean(document.querySelector('meta[name="vendrask-public-portal"]'));

// ---------------------------------------------------------------- the request road

function report(operation: string, reply: unknown, elapsed: number): void {
  try {
    const widget = page.connectionStatus;
    if (widget && typeof widget.observe === "function") widget.observe(operation, reply, elapsed);
  } catch {
    /* a report never changes the outcome of a request */
  }
}

function requestError(message: string, code: unknown): RequestError {
  const error = new Error(message) as RequestError;
  error.name = "RequestError";
  if (typeof code === "string" && code) error.code = code;
  return error;
}

function sessionLossReset(): void {
  callIf("resetSupport");
  page.user = null;
  page.state = null;
  callIf("resetPlatform");
  callIf("resetAuthEntry");
  closeModal(true);
  render();
}

async function request(operation: string, payload?: unknown, onDelta?: (piece: unknown) => void): Promise<Envelope> {
  const started = performance.now();
  let reply: Envelope;
  try {
    if (operation === "support-ask" && typeof onDelta === "function" && typeof bridge.supportAsk === "function") {
      reply = await bridge.supportAsk(payload, onDelta);
    } else {
      reply = await bridge.request(operation, payload);
    }
  } catch (error) {
    report(operation, { ok: false, code: (error as RequestError)?.code }, performance.now() - started);
    throw error;
  }
  report(operation, reply, performance.now() - started);
  if (!reply || reply.ok !== true) {
    const failed: Envelope = reply && typeof reply === "object" ? reply : {};
    if (failed.sessionExpired === true) sessionLossReset();
    const code = failed.code;
    const service = typeof code === "string" ? callIf("serviceError", code) : undefined;
    // Without a message of its own (or with a bare code as its message) the localisation gives the
    // code's text, else "操作未完成".
    const message =
      typeof service === "string" && service
        ? service
        : String(I18n!.error(typeof failed.error === "string" ? failed.error : "", code));
    throw requestError(message, code);
  }
  if (Object.prototype.hasOwnProperty.call(reply, "user")) {
    page.user = (reply.user as typeof page.user) ?? null;
    page.state = Object.prototype.hasOwnProperty.call(reply, "state") ? reply.state : null;
  }
  return reply;
}

/**
 * The workspace's scripts, in the order they run. The sign-in page draws without them: they load
 * once it is drawn (or first, for a user who is still signed in).
 */
const WORKSPACE_SCRIPTS = [
  "chart-config",
  "chart-manager",
  "workspace-navigation",
  "platform-ui",
  "sim-performance",
  "sim-distribution",
  "project-detail",
  "project-revenue",
  "project-subscribers",
  "project-settings",
  "api-ui",
  "api-docs",
  "support-ui",
  "support-reference",
  "support-cases-ui",
  "inbox-ui",
  "promotion-poster",
  "promotion-ui",
];
let workspaceScripts: Promise<void> | null = null;
let workspaceLoaded = false;

/** Loads the workspace's scripts once (each in its turn, in the list's order); settles when all have run. */
function loadWorkspace(): Promise<void> {
  workspaceScripts ??= new Promise<void>((resolve) => {
    let left = WORKSPACE_SCRIPTS.length;
    const done = () => {
      if (--left > 0) return;
      workspaceLoaded = true;
      resolve();
    };
    for (const name of WORKSPACE_SCRIPTS) {
      const script = document.createElement("script");
      script.src = name;
      script.async = false;
      script.addEventListener("load", done);
      script.addEventListener("error", done);
      document.head.appendChild(script);
    }
  });
  return workspaceScripts;
}

function render(): void {
  if (page.user === null || page.user === undefined) callIf("cloudAuthPage");
  // A user signed in before the workspace's scripts have run sees it as soon as they have.
  else if (workspaceLoaded) callIf("renderPlatform");
  else void loadWorkspace().then(() => render());
  callIf("paintServiceStatus");
}

// ---------------------------------------------------------------- modal and status line

function modalButtons(): HTMLButtonElement[] {
  return $$("#modal-root .modal button") as HTMLButtonElement[];
}

/** What identifies the open dialog's opener, to find it again when it was drawn anew meanwhile. */
let modalOpener: ControlIdentity | null = null;

function openModal(title: string, body: string, action: (() => Promise<unknown>) | null = null, label?: string, wide = false): void {
  if (document.getElementById("wallet-content")) callIf("stopWalletView");
  // A dialog that takes the place of an open one keeps that one's opener; a control that its own
  // press disabled (while it loads what the dialog shows) is still the opener.
  if (!document.querySelector("#modal-root .modal")) {
    const opener = focusNowhere() && held ? held : null;
    const active = opener ? opener.el : document.activeElement;
    page.modalRestore = active;
    modalOpener = opener ? opener.identity : active instanceof HTMLElement && active !== document.body ? noteControl(active) : null;
  }
  page.modalAction = action ?? null;
  const root = document.getElementById("modal-root");
  if (!root) return;
  const footer = action
    ? `<footer class="modal-footer"><button type="button" class="button ghost" data-act="close-modal">${esc(tr("取消"))}</button><button type="button" id="modal-confirm" class="button primary" data-act="confirm-modal">${label ?? esc(tr("确认"))}</button></footer>`
    : "";
  root.innerHTML =
    `<div class="modal-overlay"><section class="modal${wide ? " wide" : ""}" role="dialog" aria-modal="true" aria-labelledby="modal-title">` +
    `<header class="modal-header"><h2 id="modal-title">${title}</h2><button type="button" class="icon-button" data-act="close-modal" aria-label="${esc(tr("关闭"))}" title="${esc(tr("关闭"))}">${icon("close")}</button></header>` +
    `<div class="modal-body">${body}</div><p id="modal-error" class="error" role="alert"></p>${footer}</section></div>`;
  (root.querySelector(".modal button") as HTMLButtonElement | null)?.focus();
}

function closeModal(force = false): void {
  if (page.busy && !force) return;
  callIf("stopWalletView");
  for (const dialog of $$("dialog.record-dialog") as HTMLDialogElement[]) {
    try {
      dialog.close();
    } catch {
      /* already closed */
    }
    dialog.remove();
  }
  const root = document.getElementById("modal-root");
  const open = Boolean(root?.querySelector(".modal"));
  if (root) root.innerHTML = "";
  page.modalAction = null;
  if (!open) return;
  const restore = page.modalRestore as HTMLElement | null;
  const opener = modalOpener;
  page.modalRestore = null;
  modalOpener = null;
  returnFocus(restore, opener);
}

/**
 * Gives the focus back to a closed dialog's opener: the element itself while it is in the page,
 * else the control drawn in its place; else the first control of the part it sat in, else the
 * start of the screen.
 */
function returnFocus(restore: Element | null, opener: ControlIdentity | null): void {
  const target = restore instanceof HTMLElement && restore.isConnected && restore !== document.body ? restore : findControl(opener);
  if (canTakeFocus(target)) {
    target.focus();
    return;
  }
  // An opener that is disabled for now gets the focus once it is enabled.
  if (target) {
    holdFocus(target, opener ?? noteControl(target));
    return;
  }
  (firstControlNear(opener) ?? screenStart())?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- the focus keeper

/** The start of the screen: the signed-in workspace's section heading. */
function screenStart(): HTMLElement | null {
  return document.querySelector("#app .workspace-title") as HTMLElement | null;
}

/** The open dialog on top, when there is one: the focus stays inside it. */
function topDialog(): Element | null {
  const records = Array.from(document.querySelectorAll("dialog[open]"));
  return records[records.length - 1] ?? document.querySelector("#modal-root .modal");
}

/**
 * The control that has the focus (or had it until a repaint took it away), with what identifies it.
 * When a repaint removes or disables the focused control and leaves the focus nowhere, the keeper
 * gives it to the same control drawn anew (or once it is enabled again), else to the first control
 * of the part that held it, else to the start of the screen. The focus the user leaves nowhere (a
 * press beside any control) stays there.
 */
let held: { el: HTMLElement; identity: ControlIdentity } | null = null;

function holdFocus(el: HTMLElement, identity: ControlIdentity = noteControl(el)): void {
  held = { el, identity };
}

function focusNowhere(): boolean {
  const active = document.activeElement;
  return !active || active === document.body;
}

function recoverFocus(): void {
  if (!held || !focusNowhere()) return;
  if (!held.el.isConnected) {
    const found = findControl(held.identity);
    if (found) held = { el: found, identity: held.identity };
  }
  const top = topDialog();
  if (held.el.isConnected) {
    if (!canTakeFocus(held.el)) return;
    if (!top || top.contains(held.el)) held.el.focus({ preventScroll: true });
    return;
  }
  const lost = held;
  held = null;
  const fallback = firstControlNear(lost.identity) ?? screenStart();
  if (fallback && (!top || top.contains(fallback))) fallback.focus({ preventScroll: true });
}

function installFocusKeeper(): void {
  document.addEventListener("focusin", (event) => {
    const el = event.target;
    if (el instanceof HTMLElement && el !== document.body) holdFocus(el);
  });
  document.addEventListener("focusout", () => {
    queueMicrotask(() => {
      // Still in the page, enabled, and the focus gone nowhere: the user left it there.
      if (held && focusNowhere() && held.el.isConnected && (held.el as HTMLButtonElement).disabled !== true) held = null;
    });
  });
  document.addEventListener("pointerdown", () => (held = null), true);
  new MutationObserver(recoverFocus).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["disabled"] });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(message: unknown): void {
  const line = document.getElementById("toast");
  if (!line) return;
  line.textContent = withoutDirectionControls(String(message ?? ""));
  clearTimeout(toastTimer);
  // An empty message clears the line instead of showing an empty one.
  if (!line.textContent) {
    line.classList.remove("visible");
    return;
  }
  line.classList.add("visible");
  toastTimer = setTimeout(() => line.classList.remove("visible"), 3200);
}

async function confirmModal(): Promise<void> {
  const action = page.modalAction;
  if (!action || page.busy) return;
  page.busy = true;
  const errorLine = document.getElementById("modal-error");
  if (errorLine) errorLine.textContent = "";
  const confirm = document.getElementById("modal-confirm");
  const original = confirm?.innerHTML ?? "";
  if (confirm) {
    confirm.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(tr("处理中…"))}`;
    confirm.setAttribute("aria-busy", "true");
  }
  for (const button of modalButtons()) button.disabled = true;
  try {
    await action();
  } catch (error) {
    const message = withoutDirectionControls((error as Error)?.message ?? String(error));
    const line = document.getElementById("modal-error");
    if (line) line.textContent = message;
    else toast(message);
  } finally {
    page.busy = false;
    if (confirm && confirm.isConnected) {
      confirm.innerHTML = original;
      confirm.removeAttribute("aria-busy");
    }
    for (const button of modalButtons()) button.disabled = false;
    callIf("syncPlatformConsent");
    callIf("syncCopyConsent");
  }
}

// ---------------------------------------------------------------- window lock and account switch

function windowLockButton(css = "icon-button"): string {
  const access = page.ZendrimaxWindowAccess;
  if (!access || access.enabled !== true) return "";
  const label = esc(tr("锁定窗口"));
  return `<button type="button" class="${esc(css)}" data-act="lock-window" aria-label="${label}" title="${label}">${icon("lock")}</button>`;
}

async function lockWindow(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await page.ZendrimaxWindowAccess?.lock?.();
  } catch {
    toast(tr("锁定失败，请重试。"));
  } finally {
    button.disabled = false;
  }
}

// ---------------------------------------------------------------- sign-out

async function signOut(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await request("logout");
    callIf("resetSupport");
    callIf("resetPlatform");
    callIf("resetAuthEntry");
    closeModal();
    render();
  } finally {
    button.disabled = false;
  }
}

// ---------------------------------------------------------------- language switch

function changeLanguage(locale: unknown): void {
  if (page.busy || document.querySelector(".modal") || document.querySelector(".policy-dialog")) return;
  const fields = ($$("input[id], select[id]") as (HTMLInputElement | HTMLSelectElement)[]).map((el) => ({
    id: el.id,
    value: el.value,
    checked: el instanceof HTMLInputElement ? el.checked : false,
    checkbox: el instanceof HTMLInputElement && el.type === "checkbox",
    savedForEmail: el.dataset.savedForEmail,
    edited: el.dataset.edited,
  }));
  if (!I18n!.setLocale(locale)) return;
  // A passing line was worded in the language just left; the screen drawn anew says what holds.
  toast("");
  render();
  for (const field of fields) {
    const el = document.getElementById(field.id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el || !("value" in el)) continue;
    el.value = field.value;
    if (field.checkbox && el instanceof HTMLInputElement) el.checked = field.checked;
    if (field.savedForEmail !== undefined) el.dataset.savedForEmail = field.savedForEmail;
    if (field.edited !== undefined) el.dataset.edited = field.edited;
  }
  if (!page.user) {
    callIf("hideAuthPasswords");
    callIf("renderAuthEmail");
    callIf("refreshAuthPassword");
    callIf("syncAuthSubmit");
    callIf("updateCloudResend");
  }
  (document.querySelector("[data-language-picker]") as HTMLElement | null)?.focus();
}

// ---------------------------------------------------------------- document listeners

function onChange(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target && target.hasAttribute?.("data-language-picker")) changeLanguage((target as HTMLSelectElement).value);
}

async function route(event: MouseEvent): Promise<void> {
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!button || button.disabled) return;
  const act = button.dataset.act;
  try {
    if (act === "lock-window") return await lockWindow(button);
    if (act === "switch-window-account") return;
    if (button.dataset.networkRefresh) {
      const widget = callIf("networkStatus") as { refresh?: () => Promise<unknown> } | undefined;
      void widget?.refresh?.()?.catch?.(() => undefined);
      return;
    }
    if (button.dataset.view) {
      page.view = button.dataset.view;
      closeModal();
      render();
      return;
    }
    if (act === "close-modal") return closeModal();
    if (act === "confirm-modal" && page.modalAction && !page.busy) return await confirmModal();
    if (act === "logout") return await signOut(button);
    await callIf("platformAction", button);
  } catch (error) {
    toast((error as Error)?.message ?? String(error));
  }
}

function focusables(modal: Element): HTMLElement[] {
  return (
    Array.from(
      modal.querySelectorAll("button, input, select, textarea, [tabindex='0']"),
    ) as HTMLElement[]
  ).filter((el) => {
    if ((el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.disabled) return false;
    // Controls that are not drawn (a closed popover's, a hidden field) cannot take the focus.
    return el.getClientRects().length > 0;
  });
}

function onKeyDown(event: KeyboardEvent): void {
  const modal = document.querySelector(".modal");
  if (!modal) return;
  const inRecord = (event.target as Element | null)?.closest?.("dialog.record-dialog");
  if (inRecord) return;
  if (event.key === "Escape") {
    closeModal();
    return;
  }
  // A dialog's check boxes also answer Enter, so the keyboard alone (Tab, Enter, Escape) can drive it.
  const target = event.target as HTMLElement | null;
  if (event.key === "Enter" && target instanceof HTMLInputElement && target.type === "checkbox" && !target.disabled && modal.contains(target)) {
    event.preventDefault();
    target.click();
    return;
  }
  if (event.key === "Tab") {
    const list = focusables(modal);
    const target = trapTarget(list.length, list.indexOf(document.activeElement as HTMLElement), event.shiftKey);
    if (target !== null) {
      event.preventDefault();
      list[target]!.focus();
    }
  }
}

// ---------------------------------------------------------------- boot

publish({
  I18n,
  tr,
  ui,
  publicPortal,
  bridge,
  user: null,
  state: null,
  authMode: page.authMode ?? "login",
  busy: false,
  view: "trade",
  modalAction: null,
  modalRestore: null,
  $,
  $$,
  esc,
  n,
  newRequestId,
  writeClipboardText,
  request,
  render,
  icon,
  mark,
  brandLockup,
  openModal,
  closeModal,
  toast,
  changeLanguage,
  windowLockButton,
});

document.addEventListener("change", onChange);
document.addEventListener("click", (event) => void route(event));
document.addEventListener("keydown", onKeyDown);
installFocusKeeper();

/**
 * Settles once the page's first contents are on screen (its first contentful paint has been
 * presented), or after a second at most: the workspace's scripts never keep the sign-in page from
 * the screen, nor its first click from the page.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    const timer = setTimeout(done, 1000);
    try {
      const painted = () => performance.getEntriesByName("first-contentful-paint").length > 0;
      if (painted()) {
        clearTimeout(timer);
        done();
        return;
      }
      const observer = new PerformanceObserver(() => {
        if (!painted()) return;
        observer.disconnect();
        clearTimeout(timer);
        done();
      });
      observer.observe({ type: "paint", buffered: true });
    } catch {
      // no paint timing here: the second's wait stands
    }
  });
}

async function boot(): Promise<void> {
  try {
    // The service status is asked first; the snapshot goes out beside it.
    const status = callIf("startServiceStatus") as Promise<void> | undefined;
    const snapshot = request("snapshot");
    snapshot.catch(() => undefined);
    await status;
    await snapshot;
    if (page.user) await loadWorkspace();
    render();
  } catch {
    page.serviceRecovery = true;
    try {
      render();
    } catch {
      /* nothing more to draw */
    }
  }
  // The sign-in page is drawn first; the workspace's scripts load behind it.
  if (!workspaceLoaded) {
    await afterFirstPaint();
    await loadWorkspace();
  }
  document.documentElement.dataset.ready = "true";
}

void boot();
