// The page's one copy of the signed-in user's copy state: its load (copy state and checkout status
// together, single flight, skipped within 10 s of the last unless forced), the 15 s refresh while the
// copy view shows, the one road of every copy change (`copyMutation`), the heading's refresh button,
// the capture and restore of scroll, focus and caret around a redraw, the reset, and the texts of
// copy failure codes. Every step that waits notes the user (and the workspace's reset epoch) first
// and neither writes nor paints when either changed.
import { callIf, page } from "../lib/page-scope.ts";
import { ownerGuard, userId, ws } from "../platform/workspace-state.ts";
import { loadPlatform, renderPlatform } from "../platform/workspace.ts";
import { canTakeFocus, findControl, noteControl } from "../lib/focus-identity.ts";
import { isPrivate, ownedProject, problemText, projectById, record, type Loose } from "./copy-rules.ts";

type Timer = ReturnType<typeof setTimeout> | undefined;

export const REFRESH_MS = 15_000;
export const FRESH_MS = 10_000;
const REFRESH_PAINT_MS = 200;

export const cs = {
  copyData: null as Loose | null,
  copyCheckout: null as Loose | null,
  copyLoading: false,
  copyErrorText: "",
  copyRefreshTimer: undefined as Timer,
  /** The user the armed refresh timer reloads for. */
  copyRefreshOwner: null as string | null,
  copyWorkspaceRefreshStarted: 0,
  refreshPaint: undefined as ReturnType<typeof setInterval> | undefined,
  copyApplicationOpening: false,
  copySubscriptionDraft: null as Loose | null,
  /** The copy tab while the desk state is not in the page. */
  tab: "market",
};

export const tr = (source: unknown, use?: string): string => page.tr(source, use);
export const esc = (value: unknown): string => page.esc(value);
export const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** The message of a failure, ready to show: a bare code becomes its text. */
export function messageOf(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown } | null;
  const message = typeof e?.message === "string" ? e.message : "";
  const shown = page.I18n.error(message, e?.code);
  return typeof shown === "string" && shown ? shown : tr("操作未完成");
}

/** A failure carrying a text (already in the interface language) and, optionally, a code. */
export function failure(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

// ---------------------------------------------------------------- the copy tab

const TABS: ReadonlySet<string> = new Set(["market", "favorites", "simulation", "following", "leader"]);

/** The copy tab of the desk state (the page's own note of it while the desk is not loaded); market by default. */
export function copyTab(): string {
  const desk = record(page.deskState);
  const tab = desk ? desk.copyTab : cs.tab;
  return typeof tab === "string" && TABS.has(tab) ? tab : "market";
}

export function setCopyTab(tab: string): void {
  const desk = record(page.deskState);
  if (desk) desk.copyTab = tab;
  else cs.tab = tab;
}

// ---------------------------------------------------------------- loading

function stamp(state: unknown): Loose {
  return { ...(record(state) ?? {}), loadedAt: Date.now() };
}

/** Reads the copy state and the checkout status together; a failure only sets the error text. */
export async function loadCopy(force = false): Promise<void> {
  if (cs.copyLoading || !userId()) return;
  const loadedAt = typeof cs.copyData?.loadedAt === "number" ? cs.copyData.loadedAt : 0;
  if (!force && cs.copyData && Date.now() - loadedAt < FRESH_MS) return;
  const still = ownerGuard();
  cs.copyLoading = true;
  cs.copyErrorText = "";
  const [state, checkout] = await Promise.allSettled([page.request("copy-state", {}), page.request("copy-checkout-status", {})]);
  if (!still()) return;
  if (state.status === "fulfilled" && checkout.status === "fulfilled") {
    cs.copyCheckout = record(checkout.value);
    cs.copyData = stamp(state.value);
  } else {
    cs.copyErrorText = messageOf(state.status === "rejected" ? state.reason : (checkout as PromiseRejectedResult).reason);
  }
  cs.copyLoading = false;
  if (page.view === "copy") {
    copyRefreshPreservingView();
    callIf("paintCopyInvitations");
    callIf("paintFollowLeaderPresence");
  }
  const detail = record(page.copyDetailData);
  const owned = ownedProject(cs.copyData);
  const project = record(detail?.project);
  if (copyTab() === "leader" && owned && project && project.id === owned.id) {
    for (const key of ["title", "status", "online", "followers"]) project[key] = owned[key];
  }
}

/**
 * Keeps the one 15 s forced reload armed while the copy view shows on a visible page. A timer already
 * armed for the same user stays as it is: redraws (tab clicks, other screens' repaints) never push the
 * next reload back, so the view follows the copy state every 15 s however often it is drawn.
 */
export function copyStateSchedule(): void {
  const owner = userId();
  if (page.view !== "copy" || !owner || document.hidden) {
    if (cs.copyRefreshTimer !== undefined) clearTimeout(cs.copyRefreshTimer);
    cs.copyRefreshTimer = undefined;
    return;
  }
  if (cs.copyRefreshTimer !== undefined && cs.copyRefreshOwner === owner) return;
  if (cs.copyRefreshTimer !== undefined) clearTimeout(cs.copyRefreshTimer);
  cs.copyRefreshOwner = owner;
  cs.copyRefreshTimer = setTimeout(() => {
    cs.copyRefreshTimer = undefined;
    if (userId() === owner) void loadCopy(true);
  }, REFRESH_MS);
}

/** A copy state older than the normal load's 10 s that a draw of the copy view should bring up to date. */
export function copyStateStale(): boolean {
  if (!cs.copyData || cs.copyLoading || cs.copyErrorText) return false;
  const loadedAt = typeof cs.copyData.loadedAt === "number" ? cs.copyData.loadedAt : 0;
  return Date.now() - loadedAt >= FRESH_MS;
}

// ---------------------------------------------------------------- one road for every change

const DIRECT = new Set(["copy-apply", "copy-close-qualification", "copy-project-launch", "copy-project-pause"]);
const SUBSCRIPTION_CHANGES: ReadonlySet<string> = new Set(["copy-subscribe", "copy-subscription-action", "copy-checkout-retry"]);

function pauseOutcome(state: Loose, payload: Loose): string {
  const project = (Array.isArray(state.projects) ? state.projects : []).find((p: Loose) => record(p)?.owned === true && p.id === payload.id) as Loose | undefined;
  if (payload.paused === false && project?.signalResumeBlocked === true) throw failure(tr("交易状态待核对，暂不能恢复带单或跟单"));
  if (!project || project.signalsPaused !== payload.paused) throw failure(tr("带单状态待同步"));
  if (payload.paused) return "已暂停带单";
  return project.online === true ? "已恢复带单" : "已解除暂停，等待带单端连接";
}

/**
 * Sends one copy change, stores the answer, closes the dialog, redraws and confirms. Fails with the
 * request's error (the dialog keeps its values), or with one of the two pause errors.
 */
export async function copyMutation(operation: string, payload: Loose): Promise<Loose | undefined> {
  const still = ownerGuard();
  let reply: Loose;
  try {
    reply = (await page.request(operation, payload)) as Loose;
  } catch (error) {
    if ((error as { code?: unknown })?.code === "copy_agreement_updated") {
      try {
        const state = await page.request("copy-state", {});
        if (still()) {
          cs.copyData = stamp(state);
          callIf("refreshCopyConsent");
        }
      } catch {
        /* the first error is what the dialog shows */
      }
    }
    throw error;
  }
  if (!still()) return undefined;
  const held = cs.copyData;
  const heldPolicy = record(held?.policy);
  const stored = stamp(reply);
  if (!record(reply.policy)) {
    const heldVersion = heldPolicy?.version ?? held?.policyVersion;
    if (heldPolicy && reply.policyVersion !== undefined && reply.policyVersion === heldVersion) stored.policy = heldPolicy;
    else delete stored.policy;
  }
  cs.copyData = stored;
  if (operation === "copy-project-launch") {
    callIf("resetCopyDetail");
    setCopyTab("leader");
  }
  if (typeof reply.checkoutId === "string" && reply.checkoutId) {
    page.toast(tr(isPrivate(projectById(stored, payload.projectId)) ? "跟单已开启" : "订阅已受理"));
    await page.request("copy-checkout-ack", { id: reply.checkoutId });
    if (!still()) return undefined;
    cs.copyCheckout = null;
  }
  // A subscription made, paused, resumed or ended changes the project's follower figures that the
  // market's cards show: read them again now rather than at the market's next refresh.
  if (SUBSCRIPTION_CHANGES.has(operation)) {
    const tab = copyTab();
    if (tab === "market" || tab === "simulation" || tab === "favorites") void Promise.resolve(callIf("loadSimMarket")).catch(() => undefined);
  }
  let confirmation = "";
  if (operation === "copy-project-pause") confirmation = pauseOutcome(stored, payload);
  page.busy = false;
  page.closeModal(true);
  if (DIRECT.has(operation)) {
    renderPlatform();
    if (operation === "copy-project-launch") confirmation = "项目已开启";
    else if (operation === "copy-close-qualification") confirmation = "带单身份已关闭";
    else if (operation === "copy-apply") confirmation = record(stored.qualification)?.status === "approved" ? "带单资格已开通" : "申请已提交";
    page.toast(tr(confirmation));
    void loadPlatform().catch(() => undefined);
    void Promise.resolve(callIf("loadTazuProfile", true)).catch(() => undefined);
    return stored;
  }
  const before = ws.platformLoading;
  await loadPlatform();
  // A profile load already under way redraws when it ends; show the stored answer now all the same.
  if (before && still()) renderPlatform();
  return stored;
}

// ---------------------------------------------------------------- the heading's refresh

function elapsedText(): string {
  const started = cs.copyWorkspaceRefreshStarted;
  if (!started) return "";
  const ms = Date.now() - started;
  return ms >= 1000 ? `${Math.floor(ms / 1000)}s` : "";
}

/** The refresh button's inner markup in its current state. */
export function refreshButtonInner(): string {
  const running = cs.copyWorkspaceRefreshStarted !== 0;
  return `${running ? `<span class="action-spinner" aria-hidden="true"></span>` : icon("refresh")}<span data-copy-refresh-time>${esc(elapsedText())}</span>`;
}

export function paintCopyRefresh(): void {
  const running = cs.copyWorkspaceRefreshStarted !== 0;
  for (const button of Array.from(document.querySelectorAll("[data-copy-refresh]")) as HTMLButtonElement[]) {
    button.disabled = running;
    if (running) button.setAttribute("aria-busy", "true");
    else button.removeAttribute("aria-busy");
    button.innerHTML = refreshButtonInner();
  }
}

export async function refreshCopyWorkspace(): Promise<void> {
  if (cs.copyWorkspaceRefreshStarted !== 0 || !userId()) return;
  const still = ownerGuard();
  cs.copyWorkspaceRefreshStarted = Date.now();
  paintCopyRefresh();
  cs.refreshPaint = setInterval(paintCopyRefresh, REFRESH_PAINT_MS);
  try {
    const tab = copyTab();
    const work: Promise<unknown>[] = [];
    if (!page.publicPortal) work.push(loadCopy(true));
    if (tab === "market" || tab === "simulation" || tab === "favorites") work.push(Promise.resolve(callIf("loadSimMarket")));
    await Promise.all(work);
  } finally {
    if (cs.refreshPaint !== undefined) clearInterval(cs.refreshPaint);
    cs.refreshPaint = undefined;
    cs.copyWorkspaceRefreshStarted = 0;
    if (still()) paintCopyRefresh();
  }
}

// ---------------------------------------------------------------- keeping the user's place

/** Notes scroll offsets, the focused control and its text selection; the answer puts them back. */
export function copyCaptureView(): () => void {
  const scrollers = [document.querySelector(".workspace"), document.querySelector(".workspace-content")]
    .filter((el): el is HTMLElement => el instanceof HTMLElement)
    .map((el) => ({ selector: el.classList.contains("workspace") ? ".workspace" : ".workspace-content", top: el.scrollTop, left: el.scrollLeft }));
  const windowAt = { x: window.scrollX, y: window.scrollY };
  const focused = document.activeElement;
  const noted = focused && focused !== document.body && document.getElementById("app")?.contains(focused) ? noteControl(focused) : null;
  let field: { value: string; start: number | null; end: number | null; direction: string | null } | null = null;
  if (noted && (focused instanceof HTMLTextAreaElement || (focused instanceof HTMLInputElement && focused.type !== "password"))) {
    let start: number | null = null;
    let end: number | null = null;
    let direction: string | null = null;
    try {
      start = focused.selectionStart;
      end = focused.selectionEnd;
      direction = focused.selectionDirection;
    } catch {
      /* a field without a text selection */
    }
    field = { value: focused.value, start, end, direction };
  }
  return () => {
    for (const s of scrollers) {
      const el = document.querySelector(s.selector) as HTMLElement | null;
      if (!el) continue;
      el.scrollTop = s.top;
      el.scrollLeft = s.left;
    }
    if (window.scrollX !== windowAt.x || window.scrollY !== windowAt.y) window.scrollTo(windowAt.x, windowAt.y);
    if (!noted) return;
    const target = findControl(noted);
    if (!canTakeFocus(target)) return;
    if (field && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) {
      target.value = field.value;
      try {
        if (field.start !== null && field.end !== null) target.setSelectionRange(field.start, field.end, (field.direction ?? "none") as "forward" | "backward" | "none");
      } catch {
        /* the field refuses a selection */
      }
    }
    target.focus({ preventScroll: true });
  };
}

/** Redraws the workspace between a capture and its restore. */
export function copyRefreshPreservingView(): void {
  const restore = copyCaptureView();
  renderPlatform();
  restore();
}

// ---------------------------------------------------------------- reset and texts

export function resetCopy(): void {
  cs.copySubscriptionDraft = null;
  cs.copyWorkspaceRefreshStarted = 0;
  if (cs.refreshPaint !== undefined) clearInterval(cs.refreshPaint);
  cs.refreshPaint = undefined;
  callIf("resetFollowCenter");
  callIf("resetCopyDetail");
  callIf("resetSimMarket");
  cs.copyCheckout = null;
  cs.copyData = null;
  cs.copyLoading = false;
  cs.copyErrorText = "";
  cs.copyApplicationOpening = false;
  cs.tab = "market";
  if (cs.copyRefreshTimer !== undefined) clearTimeout(cs.copyRefreshTimer);
  cs.copyRefreshTimer = undefined;
}

/** The text of a copy failure code in the interface language; service texts first, then the table, else the fallback. */
export function copyProblem(code: unknown, fallback = "暂不可用"): string {
  if (typeof code === "string") {
    const service = callIf("serviceError", code);
    if (typeof service === "string" && service) return service;
  }
  return tr(problemText(code) ?? fallback);
}
