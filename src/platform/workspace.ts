// The signed-in workspace: the frame (sidebar with the five sections, connection health and
// community links; header with the section title and tools; the section area), the profile load
// into `platformData`, the redraw every screen calls after it changes state, the reset on sign-out,
// session loss and change of user, the merge of single-account snapshots, the permission check,
// the consent rule of agreement dialogs, the connection-health widget and the public-portal frame.
import { callIf, page } from "../lib/page-scope.ts";
import { communityLinksMarkup } from "./brand-icons.ts";
import { displayDate as dateText, portalProjectId, record } from "./account-text.ts";
import { Ticket } from "./rules.ts";
import {
  SECTION_IDS,
  accountById,
  accountsOf,
  clearTimer,
  flowPending,
  membershipOf,
  ownerGuard,
  userId,
  ws,
  type Loose,
} from "./workspace-state.ts";
import { accountManagementMarkup, accountRefreshController, followPauseChange, paintManagedEgress, resetManagedAccounts } from "./accounts-page.ts";
import { canTakeFocus, findControl, firstControlNear, noteControl, type ControlIdentity } from "../lib/focus-identity.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);

/** The longest timer a page can arm (about 24.8 days). */
const LONGEST_TIMER = 2_147_483_647;
/** When the cloud still reports a membership active after its end, reload no more often than this. */
const EXPIRY_REPEAT_MS = 60_000;

function optional(name: string, ...args: unknown[]): string {
  const out = callIf(name, ...args);
  return typeof out === "string" ? out : "";
}

/** A section whose screens are not part of this build: a plain notice, no pretend controls. */
function sectionNotice(view: string): string {
  return (
    `<div class="workspace-empty" data-section="${esc(view)}">${page.icon("hourglass", "workspace-empty-icon")}` +
    `<h2>${esc(page.workspaceHeading(view))}</h2><p>${esc(tr("该页面正在准备中，敬请期待。"))}</p></div>`
  );
}

function viewMarkup(view: string): string {
  const provided = (name: string): string | null => {
    const out = callIf(name);
    return typeof out === "string" ? out : null;
  };
  if (view === "personal") return provided("profileMarkup") ?? sectionNotice(view);
  if (view === "copy") return provided("copyWorkspaceMarkup") ?? sectionNotice(view);
  if (view === "api") return provided("localApiMarkup") ?? sectionNotice(view);
  if (!ws.platformData) {
    if (ws.platformError) return `<div class="workspace-loading" aria-hidden="true"></div>`;
    return `<p class="workspace-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取账户…"))}</p>`;
  }
  if (view === "accounts") return accountManagementMarkup(ws.platformData);
  return provided("tradeWorkspaceMarkup") ?? sectionNotice(view);
}

function errorBanner(): string {
  if (!ws.platformError) return "";
  return (
    `<div class="workspace-alert" role="alert">${page.icon("alert")}<span class="workspace-alert-text">${esc(ws.platformError)}</span>` +
    `<button type="button" class="button small" data-platform="refresh">${esc(tr("重试"))}</button></div>`
  );
}

/** The header's profile menu: the account services' own when they are built, else the e-mail and sign-out. */
function profileMenu(membership: unknown): string {
  const own = callIf("tazuHeaderMarkup", membership);
  if (typeof own === "string") return own;
  const email = page.user?.email ?? "";
  const out = esc(tr("退出登录"));
  return (
    `<span class="workspace-user" title="${esc(email)}">${page.icon("user")}<span>${esc(email)}</span></span>` +
    `<button type="button" class="icon-button" data-act="logout" aria-label="${out}" title="${out}">${page.icon("logout")}</button>`
  );
}

function headerTools(membership: unknown): string {
  return (
    optional("workspaceBuildMarkup") +
    optional("workspaceUpdateButton") +
    optional("supportEntryMarkup") +
    optional("inboxBellMarkup") +
    optional("workspaceSettingsButton") +
    page.windowLockButton() +
    page.I18n.picker() +
    profileMenu(membership)
  );
}

// ---------------------------------------------------------------- connection health

/** The one connection-health widget, made on first use when its module is loaded; else null. */
export function networkStatus(): Loose | null {
  if (page.connectionStatus) return page.connectionStatus;
  const create = page.ZendrimaxNetworkStatus?.create;
  if (typeof create !== "function") return null;
  page.connectionStatus = create({
    request: () => page.bridge.request("network-status", {}),
    owner: () => userId() ?? undefined,
    container: () => document.getElementById("connection-health"),
    onEgress: paintManagedEgress,
    tr: page.tr,
    escape: page.esc,
  });
  return page.connectionStatus ?? null;
}

export function networkStatusMarkup(): string {
  const widget = networkStatus();
  if (!widget || typeof widget.markup !== "function") return "";
  return `<div id="connection-health" class="connection-health" role="group" aria-label="${esc(tr("连接状态"))}">${widget.markup()}</div>`;
}

// ---------------------------------------------------------------- keeping the user's place

interface Place {
  view: string;
  scroll: number;
  /** What identifies the focused control of the section, when the focus was in the workspace. */
  focus: ControlIdentity | null;
}

function capturePlace(app: HTMLElement): Place | null {
  const content = app.querySelector(".workspace-content") as HTMLElement | null;
  const view = content?.dataset.view;
  if (!content || !view) return null;
  ws.scroll.set(view, content.scrollTop);
  const active = document.activeElement;
  const focus = active instanceof HTMLElement && app.contains(active) ? noteControl(active, app) : null;
  return { view, scroll: content.scrollTop, focus };
}

/** The heading of the section on screen, where the focus goes when a section opens. */
function sectionHeading(app: ParentNode): HTMLElement | null {
  return app.querySelector(".workspace-title") as HTMLElement | null;
}

/**
 * Puts the scroll back and the focus where it was: on the same control found again in the new
 * markup; when that control is gone, on the first control of the part of the section it sat in;
 * on the section's heading when the section has just opened or nothing of that part is left. A
 * control found again but disabled is left to the page's focus keeper, which gives it the focus
 * once it is enabled. An open dialog keeps the focus.
 */
function restorePlace(app: HTMLElement, view: string, place: Place | null, navHadFocus: boolean): void {
  const content = app.querySelector(".workspace-content") as HTMLElement | null;
  if (!content) return;
  const scroll = place && place.view === view ? place.scroll : ws.scroll.get(view) ?? 0;
  if (scroll) content.scrollTop = scroll;
  if (navHadFocus || document.querySelector("#modal-root .modal, dialog[open]")) return;
  const active = document.activeElement;
  const opened = !place || place.view !== view;
  if (!opened && place.focus) {
    const target = findControl(place.focus, app);
    if (canTakeFocus(target)) {
      target.focus({ preventScroll: true });
      return;
    }
    if (target) return;
  } else if (!opened) {
    // Nothing of the workspace had the focus: a redraw of the same section leaves it where it is.
    return;
  }
  if (active && active !== document.body && active.isConnected && !app.contains(active)) return;
  const near = opened ? null : firstControlNear(place.focus, app);
  (near ?? sectionHeading(app))?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- redraw

export function renderPlatform(): void {
  const user = page.user;
  const id = userId();
  if (!user || !id) return;
  if (page.view !== "api") callIf("leaveLocalApi");
  if (ws.platformOwner !== id) {
    resetPlatform();
    ws.platformOwner = id;
  }
  if (page.publicPortal) {
    renderPublicPortal();
    return;
  }
  if (!SECTION_IDS.has(page.view)) page.view = "trade";
  const view: string = page.view;
  const membership = view === "personal" || view === "copy" ? record(page.tazuProfileData)?.membership : membershipOf(ws.platformData);
  const app = document.getElementById("app");
  if (!app) return;
  const navHadFocus = Boolean(document.activeElement?.closest?.("[data-workspace-navigation]"));
  const place = capturePlace(app);
  try {
    page.ZendrimaxCharts?.park?.();
  } catch {
    /* the chart frames are rebuilt by the next mount */
  }
  app.innerHTML =
    `<div class="workspace">` +
    `<aside class="workspace-sidebar"><div class="sidebar-brand">${page.brandLockup}</div>` +
    `<nav class="workspace-nav" data-workspace-navigation aria-label="${esc(tr("主导航"))}">${page.workspaceNavigation(view)}</nav>` +
    networkStatusMarkup() +
    `<div class="sidebar-spacer"></div>${communityLinksMarkup()}</aside>` +
    `<main class="workspace-main"><header class="workspace-header"><h1 class="workspace-title" tabindex="-1">${esc(page.workspaceHeading(view))}</h1>` +
    `<div class="workspace-tools">${headerTools(membership)}</div></header>` +
    `<div class="workspace-content" data-view="${esc(view)}">${errorBanner()}${viewMarkup(view)}</div></main></div>`;
  restorePlace(app, view, place, navHadFocus);
  if (navHadFocus) (app.querySelector(`[data-workspace-navigation] [data-view="${view}"]`) as HTMLElement | null)?.focus({ preventScroll: true });

  if (view !== "personal" && view !== "copy" && !ws.platformData && !ws.platformLoading && !ws.platformError) void loadPlatform();
  if (!page.tazuProfileData && !page.tazuProfileLoading && !page.tazuProfileError && typeof page.loadTazuProfile === "function") {
    setTimeout(() => {
      if (userId() === id) void Promise.resolve(callIf("loadTazuProfile")).catch(() => undefined);
    }, 0);
  }

  const desk = record(page.deskState);
  const tradeDrawn = view === "trade" && typeof page.tradeWorkspaceMarkup === "function";
  document.documentElement.classList.toggle("chart-expanded", view === "trade" && desk?.chartExpanded === true);
  const controller = callIf("chartWindowController") as Loose | undefined;
  controller?.mount?.(tradeDrawn ? app.querySelector("[data-chart-panel]") : undefined);
  if (tradeDrawn && ws.platformData) mountCharts(app, desk, id);
  if (tradeDrawn && ws.platformData && !flowPending()) autoChecks(desk, id);

  callIf("inboxSync");
  callIf("refreshWorkspaceBuild");
  networkStatus()?.sync?.();
  accountRefreshController().sync();
  (callIf("balanceRefresher") as Loose | undefined)?.sync?.();
  callIf("syncEvents");
}

function mountCharts(app: HTMLElement, desk: Loose | null, owner: string): void {
  const slot = app.querySelector("[data-chart-slot]") as HTMLElement | null;
  if (!slot) return;
  const unavailable = () => {
    slot.textContent = tr("图表组件未就绪");
  };
  try {
    const mounted = page.ZendrimaxCharts?.mount?.(slot, { symbol: desk?.symbol, market: desk?.market, locale: page.I18n.locale }, owner);
    if (!page.ZendrimaxCharts?.mount) unavailable();
    else if (mounted && typeof (mounted as Promise<unknown>).then === "function") (mounted as Promise<unknown>).catch(unavailable);
  } catch {
    unavailable();
  }
}

/** The desk's first detail and permission reads of its selected account, once per account between resets. */
function autoChecks(desk: Loose | null, owner: string): void {
  const account = accountById(desk?.accountId);
  if (!account || account.local !== true) return;
  const id = account.id;
  if (!ws.detailsAutoChecked.has(id)) {
    ws.detailsAutoChecked.add(id);
    if (!record(record(account.details)?.profile)) {
      setTimeout(() => {
        if (userId() === owner) void Promise.resolve(callIf("refreshAccountDetails", id)).catch(() => undefined);
      }, 0);
    }
  }
  if (!ws.permissionAutoChecked.has(id)) {
    ws.permissionAutoChecked.add(id);
    const permission = record(account.eventPermission);
    if (!Ticket.hasAccess(account) && (!permission?.checkedAt || permission.state === "unknown" || permission.state === "stale")) {
      setTimeout(() => {
        if (userId() === owner) void refreshEventPermission(id).catch(() => undefined);
      }, 0);
    }
  }
}

// ---------------------------------------------------------------- profile load

function messageOf(error: unknown): string {
  const message = (error as Error)?.message;
  return typeof message === "string" && message ? message : tr("操作未完成");
}

function armExpiry(fromExpiry: boolean): void {
  clearTimer(ws.expiryTimer);
  ws.expiryTimer = undefined;
  const membership = membershipOf(ws.platformData);
  if (membership?.active !== true) return;
  const until = typeof membership.until === "string" || typeof membership.until === "number" ? new Date(membership.until).getTime() : NaN;
  if (!Number.isFinite(until)) return;
  let delay = until - Date.now() + 100;
  // The cloud may still call a membership active after its end by this device's clock: repeat slowly.
  if (fromExpiry && delay <= 100) delay = EXPIRY_REPEAT_MS;
  delay = Math.min(LONGEST_TIMER, Math.max(1, delay));
  const owner = userId();
  ws.expiryTimer = setTimeout(() => {
    ws.expiryTimer = undefined;
    if (userId() !== owner) return;
    ws.expiryReload = true;
    void loadPlatform();
  }, delay);
}

/** Reads the profile into `platformData`; never throws (a failure goes to `platformError`). Single flight. */
export async function loadPlatform(): Promise<void> {
  if (ws.platformLoading || !userId()) return;
  const fromExpiry = ws.expiryReload;
  ws.expiryReload = false;
  ws.platformLoading = true;
  ws.platformError = "";
  const still = ownerGuard();
  try {
    const reply = await page.request("platform-profile", {});
    if (still()) {
      ws.platformData = reply as Loose;
      armExpiry(fromExpiry);
    }
  } catch (error) {
    if (still()) ws.platformError = messageOf(error);
  } finally {
    if (still()) {
      ws.platformLoading = false;
      renderPlatform();
    }
  }
}

// ---------------------------------------------------------------- reset

/** Clears every piece of workspace state and stops every workspace timer. */
export function resetPlatform(): void {
  ws.epoch += 1;
  callIf("resetTransfers");
  resetManagedAccounts();
  try {
    page.connectionStatus?.stop?.();
  } catch {
    /* the widget is gone with the workspace */
  }
  callIf("resetLocalApi");
  callIf("resetInbox");
  callIf("resetTazuProfile");
  callIf("resetCopy");
  callIf("resetEvents");
  if (typeof page.balanceRefresher === "function") (callIf("balanceRefresher") as Loose | undefined)?.stop?.();
  ws.platformData = null;
  ws.platformOwner = null;
  ws.platformLoading = false;
  ws.platformError = "";
  ws.loginFlow = null;
  ws.expiryReload = false;
  ws.permissionChecking.clear();
  ws.permissionAutoChecked.clear();
  ws.detailsAutoChecked.clear();
  page.detailsChecking?.clear?.();
  if ("walletReturnPending" in globalThis) page.walletReturnPending = false;
  callIf("resetDesk");
  clearTimer(ws.flowTimer);
  clearTimer(ws.expiryTimer);
  ws.flowTimer = undefined;
  ws.expiryTimer = undefined;
  ws.scroll.clear();
}

// ---------------------------------------------------------------- single-account replies

/** Folds the account `id` of a reply that carries an `accounts` list into `platformData`. */
export function applyAccountSnapshot(result: unknown, id: string): void {
  if (!ws.platformData) return;
  const incoming = accountsOf(result).find((a) => a.id === id);
  if (!incoming || !accountById(id)) return;
  const list = Array.isArray(ws.platformData.accounts) ? ws.platformData.accounts : [];
  let done = false;
  const accounts = list.map((held: unknown) => {
    if (done || record(held)?.id !== id) return held;
    done = true;
    return Ticket.mergeAccount(held as Loose, incoming);
  });
  ws.platformData = { ...ws.platformData, accounts };
}

/** Checks one account's event-contract permission; single flight per account; a failure reaches the caller. */
export async function refreshEventPermission(id: string): Promise<void> {
  if (!userId() || ws.permissionChecking.has(id)) return;
  const still = ownerGuard();
  ws.permissionChecking.add(id);
  renderPlatform();
  try {
    const reply = await page.request("binance-permission", { id });
    if (still()) applyAccountSnapshot(reply, id);
  } finally {
    if (still()) {
      ws.permissionChecking.delete(id);
      renderPlatform();
    }
  }
}

export function displayDate(value: unknown): string {
  return dateText(value, page.I18n.dateLocale);
}

/** The confirm button of an open agreement dialog is enabled only while its box is ticked and nothing is busy. */
export function syncPlatformConsent(): void {
  const box = document.getElementById("connection-agree") as HTMLInputElement | null;
  const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
  if (!box || !confirm) return;
  confirm.disabled = page.busy || !box.checked;
}

// ---------------------------------------------------------------- public portal

function fragmentParams(): URLSearchParams {
  return new URLSearchParams(location.hash.replace(/^#/, ""));
}

/** The reduced frame a web host's public portal shows instead of the workspace. */
export function renderPublicPortal(): void {
  const id = userId();
  const app = document.getElementById("app");
  if (!id || !app) return;
  page.view = "copy";
  const params = fragmentParams();
  if (ws.portalEntryOpenedFor !== id) {
    ws.portalEntryOpenedFor = id;
    const desk = record(page.deskState);
    if (params.get("tab") === "simulation" && desk) desk.copyTab = "simulation";
  }
  const english = page.I18n.locale === "en";
  const out = esc(tr("退出登录"));
  const copy = optional("copyWorkspaceMarkup");
  app.innerHTML =
    `<div class="portal"><header class="portal-header"><a class="portal-brand" href="/">Vendrask</a>` +
    `<div class="workspace-tools">${optional("supportEntryMarkup")}${page.I18n.picker()}` +
    `<a class="button small" href="${english ? "/website/en.html#download" : "/#download"}">${esc(tr("下载客户端"))}</a>` +
    `<button type="button" class="icon-button" data-act="logout" aria-label="${out}" title="${out}">${page.icon("logout")}</button></div></header>` +
    `<main class="portal-main">${copy}</main></div>`;
  const project = portalProjectId(params.get("project"));
  const accepted = () => callIf("marketNoticeAccepted") === true;
  if (project && ws.portalProjectOpenedFor !== id && accepted()) {
    ws.portalProjectOpenedFor = id;
    setTimeout(() => {
      if (userId() === id && accepted()) void Promise.resolve(callIf("simDetail", project)).catch((error) => page.toast(messageOf(error)));
    }, 0);
  }
}

// ---------------------------------------------------------------- page events

/**
 * Visibility and network changes wake the accounts poller and the connection-health widget; the main
 * process's word that an account's pause changed has what shows it read again.
 */
export function installWorkspaceListeners(): void {
  page.bridge?.onAccountEvent?.((value) => {
    if (record(value)?.type === "order-pause" && userId()) void followPauseChange();
  });
  document.addEventListener("visibilitychange", () => {
    page.connectionStatus?.wake?.();
    if (userId()) accountRefreshController().sync();
  });
  window.addEventListener("online", () => {
    page.connectionStatus?.wake?.();
    if (userId()) accountRefreshController().sync(true);
  });
  window.addEventListener("offline", () => {
    page.connectionStatus?.wake?.();
  });
}
