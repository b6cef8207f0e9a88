// The settings dialog, reachable before and after sign-in: appearance and language (theme, language,
// reduced motion, the cloud connection, the Google link and the device connection), updates with
// their progress, feedback, cache clearing, runtime logs and about. The same module owns the settings
// buttons, the reduced-motion preference, the cloud connection rows and the workspace's version badge
// and update button. Work still running when the dialog closes finishes without drawing: every step
// tests that its elements are still in the page.
import { callIf, page, publish } from "../lib/page-scope.ts";
import { outcomeLine, progressView, updateButton, updateLine, type UpdateStatusReply } from "../lib/update-view.ts";
import { SUPPORT_MAIL } from "../../shared/agreement-text.ts";
import "./runtime-log-panel.ts";
import "./connector-panel.ts";
import "./google-dialog.ts";

type Tab = "general" | "updates" | "feedback" | "cache" | "runtime-logs" | "about";

/**
 * Storage key of the reduced-motion choice, written as the text "true" or "false".
 */
const REDUCED_MOTION_KEY = "zendrimax.reduced-motion";
/**
 * Pause between two status reads in the updates tab, both while following a running check and
 * while one is being requested.
 */
const STATUS_LOOP_MS = 400;
/**
 * Least time between two background availability reads, counted from the end of the last one.
 */
const AVAILABILITY_EVERY_MS = 60_000;

const tr = (text: string) => page.tr(text);
const esc = (value: unknown) => page.esc(value);

/**
 * The order here is the order of the navigation. Labels are source texts and must go through tr
 * before display. The freeze covers the array itself, not the objects in it.
 */
const settingsSections: readonly { id: Tab; glyph: string; label: string }[] = Object.freeze([
  { id: "general", glyph: "settings", label: "外观与语言" },
  { id: "updates", glyph: "refresh", label: "版本更新" },
  { id: "feedback", glyph: "mail", label: "问题反馈" },
  { id: "cache", glyph: "history", label: "缓存清理" },
  { id: "runtime-logs", glyph: "history", label: "运行日志" },
  { id: "about", glyph: "info", label: "关于" },
]);

/**
 * `mode` serves three uses: it is handed to the theme setter, compared with the current theme, and
 * built into the preview's class name.
 */
const settingsThemeOptions: readonly { mode: string; label: string }[] = Object.freeze([
  { mode: "dark", label: "深色" },
  { mode: "light", label: "浅色" },
  { mode: "system", label: "跟随系统" },
]);

const supportAddress = SUPPORT_MAIL;

// ---------------------------------------------------------------- reduced motion

const authPreferences = { reducedMotion: false };
try {
  // Only the exact text "true" turns the preference on; a missing entry reads as null and leaves
  // it off. The try is needed because touching localStorage can itself throw.
  authPreferences.reducedMotion = window.localStorage.getItem(REDUCED_MOTION_KEY) === "true";
} catch {
  /* storage unavailable: motion stays on */
}
// Applied as the module loads, so the choice takes effect without the settings ever being opened.
document.documentElement.classList.toggle("reduce-motion", authPreferences.reducedMotion);

/**
 * Memory and page change before the write, so a storage failure cannot undo the visible effect.
 */
function setReducedMotion(on: boolean): void {
  authPreferences.reducedMotion = on;
  document.documentElement.classList.toggle("reduce-motion", on);
  try {
    window.localStorage.setItem(REDUCED_MOTION_KEY, on ? "true" : "false");
  } catch {
    /* the choice holds for this window only */
  }
}

// ---------------------------------------------------------------- hosts and versions

const desktop = () => page.bridge?.platform === "windows";

/**
 * Without the policy object no version counts as valid. The version badge and the update button
 * then stay hidden instead of showing an unchecked text.
 */
function validVersion(value: unknown): value is string {
  const rules = page.VendraskServicePolicy as { validVersion?: (v: unknown) => boolean } | undefined;
  return typeof value === "string" && typeof rules?.validVersion === "function" && rules.validVersion(value) === true;
}

/**
 * A missing rule answers true, which workspaceNewVersion reads as "nothing newer", so no update is
 * offered on a guess.
 */
function atLeast(version: string, floor: string): boolean {
  const rules = page.VendraskServicePolicy as { atLeast?: (a: unknown, b: unknown) => boolean } | undefined;
  return typeof rules?.atLeast === "function" ? rules.atLeast(version, floor) === true : true;
}

/**
 * The newest version the desktop host has reported, or null for none. Both refreshWorkspaceBuild
 * and the updates tab write it; workspaceNewVersion reads it.
 */
let windowsUpdateVersion: string | null = null;
let workspaceUpdatePending = false;
/**
 * Starts at minus infinity so that the first call passes the interval test: the elapsed time is
 * then infinite, however soon after loading it comes.
 */
let workspaceUpdateCheckedAt = -Infinity;

/**
 * On the desktop the running version comes from the host bridge, elsewhere from the service view.
 * Null means unknown or not valid.
 */
function workspaceBuildVersion(): string | null {
  const version = desktop() ? page.bridge?.version : page.serviceView?.version;
  return validVersion(version) ? version : null;
}

/**
 * Gives a version only when it is newer than the running one. Running 1.4.0 with 1.5.0 available
 * fails the atLeast test and returns 1.5.0; with 1.4.0 available the test holds and the result is
 * null.
 */
function workspaceNewVersion(): string | null {
  const running = workspaceBuildVersion();
  const newer = desktop() ? windowsUpdateVersion : page.serviceView?.availableVersion;
  if (!running || !validVersion(newer)) return null;
  return atLeast(running, newer) ? null : newer;
}

/**
 * The result is already in the user's language, so callers escape it where needed but must not
 * pass it through tr.
 */
function workspaceUpdateLabel(version: string): string {
  return page.I18n?.locale === "en" ? `Version ${version} is available` : `可更新至 ${version}`;
}

/**
 * The empty data-app-settings attribute is the whole link to the dialog: the click listener on the
 * document finds it and opens the general tab.
 */
function settingsTrigger(cls: string): string {
  const label = esc(tr("设置"));
  return `<button type="button" class="${cls}" data-app-settings aria-label="${label}" title="${label}"><img src="assets/settings.svg" alt="" width="18" height="18"></button>`;
}

const authSettingsButton = () => settingsTrigger("icon-button settings-trigger");
const workspaceSettingsButton = () => settingsTrigger("icon-button settings-trigger");

/**
 * Drawn hidden, not left out, when nothing newer is known, so that paintWorkspaceBuild can reveal
 * it in place after a later availability read.
 */
function workspaceUpdateButton(): string {
  const newer = workspaceNewVersion();
  return (
    `<button type="button" class="button outline workspace-update" data-app-settings="updates"${newer ? "" : " hidden"}>` +
    `${page.icon("up")}<span>${esc(newer ? workspaceUpdateLabel(newer) : tr("版本更新"))}</span></button>`
  );
}

function workspaceBuildMarkup(): string {
  const version = workspaceBuildVersion();
  return `<span class="workspace-version" title="${esc(tr("当前版本"))}"${version ? "" : " hidden"}>${esc(version ? `v${version}` : "")}</span>`;
}

/**
 * Updates the badge and the button without redrawing the header. It expects both to be present and
 * does nothing while either is missing.
 */
function paintWorkspaceBuild(): void {
  const badge = document.querySelector<HTMLElement>(".workspace-version");
  const button = document.querySelector<HTMLButtonElement>(".workspace-update");
  if (!badge || !button) return;
  const version = workspaceBuildVersion();
  badge.hidden = !version;
  badge.textContent = version ? `v${version}` : "";
  const newer = workspaceNewVersion();
  button.hidden = !newer;
  const label = button.querySelector("span");
  if (label) label.textContent = newer ? workspaceUpdateLabel(newer) : tr("版本更新");
}

/**
 * Background check for a signed-in desktop user outside the public portal. The pending flag stops
 * overlapping reads and the interval limits their rate.
 */
async function refreshWorkspaceBuild(): Promise<void> {
  if (!page.user || page.publicPortal || !desktop() || workspaceUpdatePending) return;
  if (performance.now() - workspaceUpdateCheckedAt < AVAILABILITY_EVERY_MS) return;
  workspaceUpdatePending = true;
  try {
    const reply = await page.bridge.request("app-settings-update-status", { refreshAvailability: true });
    // A good reply without a valid version clears the earlier one; a reply that is not ok leaves
    // it as it was.
    if (reply?.ok === true) windowsUpdateVersion = validVersion(reply.availableVersion) ? reply.availableVersion : null;
  } catch {
    /* a failed availability read is silent */
  } finally {
    workspaceUpdatePending = false;
    // Set after failures too, so a host that does not answer is not asked again at once. After a
    // read ending at 10,000 ms, a call at 50,000 ms is skipped and one at 70,000 ms goes through.
    workspaceUpdateCheckedAt = performance.now();
  }
  paintWorkspaceBuild();
}

// ---------------------------------------------------------------- the cloud connection rows

interface AuthService {
  /**
   * Only "online" and "offline" are told apart; any other value is shown as still checking.
   */
  state: string;
  latency: number | null;
  /**
   * Decides whether the general tab offers the Google row to a signed-in user.
   */
  google: boolean;
}

/**
 * Until a probe has stored a result, the state reads as pending with no latency and no Google.
 */
const authService = (): AuthService => (page.authServiceState as AuthService | undefined) ?? { state: "pending", latency: null, google: false };

/**
 * Returns markup. A latency of 41.6 is rounded and shown as 42ms; a null or infinite one is left
 * out, while the state itself is still shown.
 */
function connectionText(): string {
  const s = authService();
  if (s.state === "online") {
    const latency = typeof s.latency === "number" && Number.isFinite(s.latency) ? ` ${Math.round(s.latency)}ms` : "";
    return `<span class="connection-state state-online">${esc(tr("正常"))}${esc(latency)}</span>`;
  }
  if (s.state === "offline") return `<span class="connection-state state-offline">${esc(tr("未连接"))}</span>`;
  return `<span class="connection-state state-pending"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("检测中…"))}</span>`;
}

/**
 * The data attribute is how paintAuthConnection finds this element again, wherever it was drawn.
 */
function authConnectionMarkup(): string {
  return `<span class="auth-connection" data-auth-connection role="status">${connectionText()}</span>`;
}

/**
 * Repaints all connection rows in the document at once, and may also add the Google row to an open
 * general tab.
 */
function paintAuthConnection(): void {
  // Refresh buttons are locked while a probe is pending, so a press cannot start another one on
  // top of it.
  const pending = authService().state !== "online" && authService().state !== "offline";
  for (const row of Array.from(document.querySelectorAll<HTMLElement>("[data-auth-connection]"))) row.innerHTML = connectionText();
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-auth-refresh]"))) button.disabled = pending;
  // A probe that finished after the general tab was drawn may have found Google: add its row then.
  const general = document.querySelector<HTMLElement>('dialog.settings-dialog [data-settings-section="general"]');
  const dialog = general?.closest<HTMLDialogElement>("dialog.settings-dialog");
  // The last test keeps the row from being added twice, since this function runs again after later
  // probes.
  if (general && dialog && page.user && authService().google && !general.querySelector("[data-settings-google-link]")) {
    const cloudRow = general.querySelector("[data-auth-refresh]")?.closest(".settings-row");
    // The row must be in place before the next lines, because bindGoogleRow looks it up. If no
    // markup function is published, an empty string is inserted and nothing gets bound.
    cloudRow?.insertAdjacentHTML("afterend", String(callIf("settingsGoogleRowMarkup") ?? ""));
    bindGoogleRow(dialog);
    void callIf("refreshSettingsGoogleLink", dialog);
  }
}

/**
 * Does nothing when the row is absent, so it can be called for any tab. The settings close before
 * linking begins.
 */
function bindGoogleRow(dialog: HTMLDialogElement): void {
  dialog.querySelector<HTMLButtonElement>("[data-settings-google-link]")?.addEventListener("click", () => {
    dialog.close();
    void callIf("beginGoogleSignIn", "link");
  });
}

// ---------------------------------------------------------------- helpers of the tabs

function settingsPending(button: HTMLButtonElement, label: string): () => void {
  // The content is saved as markup so that an icon inside the button comes back along with its
  // text.
  const content = button.innerHTML;
  // Remembered so that restoring does not enable a button that was already disabled.
  const disabled = button.disabled;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(label)}`;
  // The caller decides when to restore. Callers test first that the button is still in the page,
  // since a redrawn tab has new buttons of its own.
  return () => {
    button.innerHTML = content;
    button.disabled = disabled;
    button.removeAttribute("aria-busy");
  };
}

function settingsMessage(dialog: ParentNode, label: string, error = false): void {
  // Tabs without a status line, such as general and about, ignore messages. The text is set as
  // plain text, so callers do not escape it.
  const line = dialog.querySelector<HTMLElement>("[data-settings-status]");
  if (!line) return;
  line.textContent = label;
  line.classList.toggle("error", error);
}

/**
 * The lookup always succeeds because each Tab value has an entry in settingsSections.
 */
const heading = (tab: Tab) => `<h3 class="settings-heading">${esc(tr(settingsSections.find((s) => s.id === tab)!.label))}</h3>`;
const statusLine = () => `<p class="settings-status" data-settings-status role="status" aria-live="polite"></p>`;

/**
 * Runtime logs are offered on the desktop to everyone, elsewhere only to a signed-in user. The
 * other tabs are always listed.
 */
function tabsFor(): typeof settingsSections {
  return settingsSections.filter((s) => s.id !== "runtime-logs" || desktop() || Boolean(page.user));
}

// ---------------------------------------------------------------- tab content

function generalContent(): string {
  // Without a theme object the dark choice is drawn as pressed.
  const theme = page.ZendrimaxTheme?.mode ?? "dark";
  const themes = settingsThemeOptions
    .map(
      (o) =>
        `<button type="button" class="theme-choice" data-settings-theme="${o.mode}" aria-pressed="${o.mode === theme ? "true" : "false"}">` +
        `<span class="theme-preview theme-preview-${o.mode}" aria-hidden="true"><i></i><i></i><i></i></span><span>${esc(tr(o.label))}</span></button>`,
    )
    .join("");
  const locale = page.I18n.locale;
  const option = (value: string, name: string) => `<option value="${value}"${value === locale ? " selected" : ""}>${name}</option>`;
  // Needs both a signed-in user and a service that reports Google. callIf may return something
  // other than text, which the last line of the markup turns into nothing.
  const google = page.user && authService().google ? callIf("settingsGoogleRowMarkup") : "";
  const refresh = esc(tr("刷新"));
  return (
    heading("general") +
    `<div class="theme-choices" role="group" aria-label="${esc(tr("主题"))}">${themes}</div>` +
    `<div class="settings-row"><label class="settings-label" for="settings-language">${esc(tr("语言"))}</label>` +
    `<select id="settings-language" class="settings-select">${option("zh-CN", "简体中文")}${option("en", "English")}</select></div>` +
    `<div class="settings-row"><label class="settings-label" for="settings-reduce-motion">${esc(tr("减少动画"))}</label>` +
    `<input type="checkbox" id="settings-reduce-motion" class="settings-switch"${authPreferences.reducedMotion ? " checked" : ""}></div>` +
    `<div class="settings-row"><span class="settings-label">${esc(tr("Vendrask 云"))}</span><span class="settings-value">${authConnectionMarkup()}` +
    `<button type="button" class="icon-button" data-auth-refresh aria-label="${refresh}" title="${refresh}">${page.icon("refresh")}</button></span></div>` +
    (typeof google === "string" ? google : "")
  );
}

/**
 * The raw bridge version is the fallback for the card, so a version the policy does not accept is
 * still shown here although the header badge hides it.
 */
function updatesContent(): string {
  const raw = String(page.bridge?.version ?? "");
  const version = workspaceBuildVersion() ?? raw;
  const newer = workspaceNewVersion();
  // This is only the starting text. On the desktop, draw replaces it with each status it receives;
  // elsewhere it stays until a download fails.
  const line = newer ? workspaceUpdateLabel(newer) : desktop() ? tr("正在读取版本…") : tr("WebUI 由部署者更新");
  // The desktop button starts hidden and draw reveals it according to the status. Elsewhere a
  // download button exists only when something newer is known.
  const button = desktop()
    ? `<button type="button" class="button primary" id="settings-update-check" data-settings-update hidden>${esc(tr("检查更新"))}</button>`
    : newer
      ? `<button type="button" class="button primary" data-settings-download>${page.icon("arrow")}${esc(tr("下载最新版"))}</button>`
      : "";
  return (
    heading("updates") +
    `<div class="update-card">${page.mark}<div class="update-identity"><strong>Vendrask</strong><span class="update-version">${esc(version)}</span></div>${button}</div>` +
    `<p class="settings-status" data-settings-status role="status" aria-live="polite">${esc(line)}</p>` +
    `<div class="update-progress" data-update-progress hidden><progress max="1" value="0" aria-label="${esc(tr("下载进度"))}"></progress><span class="update-progress-text" data-update-progress-text></span></div>`
  );
}

/**
 * The length limit covers what the user types. bindFeedback adds the version and platform line
 * afterwards, so the composed text can be longer.
 */
function feedbackContent(): string {
  return (
    heading("feedback") +
    `<p class="settings-note">${esc(supportAddress)}</p>` +
    `<label class="settings-label" for="settings-feedback">${esc(tr("问题描述"))}</label>` +
    `<textarea id="settings-feedback" class="settings-textarea" maxlength="1000" rows="4" placeholder="${esc(tr("描述你遇到的问题"))}"></textarea>` +
    `<div class="settings-actions"><button type="button" class="button outline" data-feedback="copy">${page.icon("copy")}${esc(tr("复制反馈"))}</button>` +
    `<button type="button" class="button primary" data-feedback="open">${page.icon("mail")}${esc(tr("打开邮件"))}</button></div>` +
    statusLine()
  );
}

/**
 * The two notes match what bindCache does: only the desktop asks the host to clear its caches. The
 * controls are left empty here for bindCache to fill.
 */
function cacheContent(): string {
  const note = desktop() ? "清理页面、行情和账单缓存，保留登录、订单及偏好设置。" : "清理本页的账单缓存，保留登录和偏好设置。";
  return heading("cache") + `<p class="settings-note">${esc(tr(note))}</p><div class="settings-actions" data-cache-controls></div>` + statusLine();
}

function aboutContent(): string {
  return (
    `<div class="about-card"><div class="about-brand">${page.brandLockup}</div>` +
    `<p class="about-version">${esc(String(page.bridge?.version ?? ""))}</p>` +
    `<div class="settings-actions"><button type="button" class="button outline" data-auth-policy="terms">${esc(tr("服务协议"))}</button>` +
    `<button type="button" class="button outline" data-auth-policy="privacy">${esc(tr("隐私政策"))}</button></div></div>`
  );
}

/**
 * Gives the inner markup of one tab with nothing bound to it. renderAppSettings must insert it
 * before any of the bind functions can find their elements.
 */
function settingsContent(tab: Tab): string {
  switch (tab) {
    case "general":
      return generalContent();
    case "updates":
      return updatesContent();
    case "feedback":
      return feedbackContent();
    case "cache":
      return cacheContent();
    case "runtime-logs":
      // If the log panel has not published its function, the tab shows just its heading.
      return heading("runtime-logs") + String(callIf("runtimeLogSettings") ?? "");
    case "about":
      return aboutContent();
  }
}

// ---------------------------------------------------------------- drawing and opening

function renderAppSettings(dialog: HTMLDialogElement, tab: Tab): void {
  const tabs = tabsFor();
  // Falls back when the wanted tab is not on offer, for example runtime logs on the web with
  // nobody signed in.
  const current: Tab = tabs.some((s) => s.id === tab) ? tab : "general";
  const close = esc(tr("关闭"));
  const nav = tabs
    .map(
      (s) =>
        `<button type="button" class="settings-tab${s.id === current ? " active" : ""}" data-settings-tab="${s.id}"${s.id === current ? ' aria-current="page"' : ""}>` +
        `${page.icon(s.glyph)}<span>${esc(tr(s.label))}</span></button>`,
    )
    .join("");
  dialog.dataset.tab = current;
  // Replacing everything drops the old elements and their listeners, so all bindings below are
  // made again on each draw. Work from the former tab sees its elements disconnected and stops
  // drawing.
  dialog.innerHTML =
    `<header class="settings-header"><h2 id="settings-title">${esc(tr("设置"))}</h2>` +
    `<button type="button" class="icon-button" data-settings-close aria-label="${close}" title="${close}">${page.icon("close")}</button></header>` +
    `<div class="settings-layout"><nav class="settings-nav" aria-label="${esc(tr("设置分类"))}">${nav}</nav>` +
    `<section class="settings-content" data-settings-section="${current}">${settingsContent(current)}</section></div>`;

  dialog.querySelector("[data-settings-close]")!.addEventListener("click", () => dialog.close());
  const tabButtons = Array.from(dialog.querySelectorAll<HTMLButtonElement>("[data-settings-tab]"));
  for (const button of tabButtons) {
    button.addEventListener("click", () => {
      const id = button.dataset.settingsTab as Tab;
      renderAppSettings(dialog, id);
      // The button that was clicked no longer exists after the redraw, so focus goes to its
      // successor; otherwise keyboard users would lose their place.
      dialog.querySelector<HTMLElement>(`[data-settings-tab="${id}"]`)?.focus();
    });
    // Arrow keys move between the categories; Enter or Space opens one.
    button.addEventListener("keydown", (event) => {
      const step = event.key === "ArrowDown" || event.key === "ArrowRight" ? 1 : event.key === "ArrowUp" || event.key === "ArrowLeft" ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      const index = tabButtons.indexOf(button);
      // Adding the length keeps the index from going negative, since % keeps the sign in
      // JavaScript. With six tabs, up from the first gives (0 - 1 + 6) % 6 = 5, the last; down
      // from the last gives (5 + 1 + 6) % 6 = 0.
      tabButtons[(index + step + tabButtons.length) % tabButtons.length]!.focus();
    });
  }
  for (const button of Array.from(dialog.querySelectorAll<HTMLButtonElement>("[data-settings-theme]"))) {
    button.addEventListener("click", () => {
      page.ZendrimaxTheme?.set(button.dataset.settingsTheme);
      // The pressed marks are changed in place, so the tab is not redrawn and focus stays on the
      // chosen theme.
      for (const other of Array.from(dialog.querySelectorAll<HTMLButtonElement>("[data-settings-theme]"))) {
        other.setAttribute("aria-pressed", other === button ? "true" : "false");
      }
    });
  }
  dialog.querySelector<HTMLSelectElement>("#settings-language")?.addEventListener("change", (event) => {
    page.changeLanguage((event.target as HTMLSelectElement).value);
    // All texts in the dialog were translated while drawing, so a language change needs a full
    // redraw, after which the new list is focused.
    renderAppSettings(dialog, current);
    dialog.querySelector<HTMLSelectElement>("#settings-language")?.focus();
  });
  dialog.querySelector<HTMLInputElement>("#settings-reduce-motion")?.addEventListener("change", (event) => {
    setReducedMotion((event.target as HTMLInputElement).checked);
  });
  dialog.querySelector<HTMLButtonElement>("[data-auth-refresh]")?.addEventListener("click", () => void callIf("refreshAuthService", true));
  // This and the bind calls below run for each tab; each looks for its own elements and returns
  // when they are not there.
  bindGoogleRow(dialog);
  paintAuthConnection();
  bindUpdates(dialog);
  bindFeedback(dialog);
  bindCache(dialog);
  callIf("bindRuntimeLogs", dialog);
  // The Google link status is fetched only when the service offers Google, while the device
  // connection is attached for any signed-in user.
  if (current === "general" && page.user) {
    if (authService().google) void callIf("refreshSettingsGoogleLink", dialog);
    void callIf("attachDesktopConnectorSettings", dialog);
  }
}

/**
 * Allows one settings dialog at a time and refuses while the page is busy or a Google sign-in is
 * active. Without a trigger, the focused element takes its place for returning focus.
 */
function openAppSettings(trigger?: Element | null, tab: Tab = "general"): void {
  if (document.querySelector("dialog.settings-dialog") || page.busy || callIf("authGoogleActive")) return;
  // Read before the dialog opens, because showModal moves the focus.
  const restore = (trigger ?? document.activeElement) as HTMLElement | null;
  callIf("hideAuthPasswords");
  const dialog = document.createElement("dialog");
  dialog.className = "settings-dialog";
  dialog.setAttribute("aria-labelledby", "settings-title");
  dialog.addEventListener("close", () => {
    dialog.remove();
    // The close event comes a task after the dialog closed: focus the user has moved since (a menu
    // opened at once, say) is left where it is.
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    // The page may have been redrawn behind the dialog and the original button replaced; any
    // current settings button then receives the focus.
    const target = restore && restore.isConnected ? restore : document.querySelector<HTMLElement>("[data-app-settings]");
    target?.focus();
  });
  renderAppSettings(dialog, tab);
  document.body.appendChild(dialog);
  dialog.showModal();
  dialog.querySelector<HTMLElement>("[data-settings-close]")?.focus();
  // Started once the dialog is open, so a result can be painted into its connection row.
  void callIf("refreshAuthService", false);
}

// ---------------------------------------------------------------- updates tab

function bindUpdates(dialog: HTMLDialogElement): void {
  const section = dialog.querySelector<HTMLElement>('[data-settings-section="updates"]');
  if (!section) return;
  const download = section.querySelector<HTMLButtonElement>("[data-settings-download]");
  download?.addEventListener("click", async () => {
    const restore = settingsPending(download, tr("下载最新版"));
    try {
      await page.request("service-download");
    } catch (error) {
      if (download.isConnected) settingsMessage(section, (error as Error)?.message ?? String(error), true);
    } finally {
      // If the user has moved to another tab, the button is gone and there is nothing to restore.
      if (download.isConnected) restore();
    }
  });
  const button = section.querySelector<HTMLButtonElement>("[data-settings-update]");
  // From here on everything concerns the desktop host's own updater; on the web the download
  // button above is all there is.
  if (!button || !desktop()) return;
  const bar = section.querySelector<HTMLElement>("[data-update-progress]")!;
  const progress = bar.querySelector("progress")!;
  const progressText = section.querySelector<HTMLElement>("[data-update-progress-text]")!;
  // True from the click until the check request has been dealt with. While it is set, the button's
  // label belongs to settingsPending and the status loop stays out.
  let checking = false;
  // Keeps a second status loop from starting beside one that is still waiting.
  let looping = false;

  // Shows one status in the button, the progress bar and the message line. It replaces the message
  // line each time, so a text meant to last must be written after it.
  const draw = (status: UpdateStatusReply) => {
    const b = updateButton(status);
    button.hidden = b.hidden;
    // During a check the button shows a spinner. Writing the label here would wipe it and could
    // enable the button for a second check.
    if (!checking) {
      button.disabled = b.disabled;
      button.textContent = tr(b.label);
    }
    const p = progressView(status);
    bar.hidden = !p;
    if (p) {
      progress.value = p.value;
      progressText.textContent = p.text;
    }
    const newer = workspaceNewVersion();
    // The line comes back either as a source text to translate or as finished text, such as the
    // label naming the new version.
    const line = updateLine(status, newer ? workspaceUpdateLabel(newer) : null);
    settingsMessage(section, line.translate ? tr(line.text) : line.text, false);
  };

  /** One status read; true while the status says a check is running. */
  const read = async (quiet: boolean): Promise<boolean> => {
    try {
      const reply = await page.bridge.request("app-settings-update-status");
      // A reply that is not ok is turned into an error, so it takes the same path as a failed
      // request.
      if (!reply || reply.ok !== true) throw new Error("update status unavailable");
      windowsUpdateVersion = validVersion(reply.availableVersion) ? (reply.availableVersion as string) : null;
      // The header is brought up to date even when the tab has been left during the read, since
      // the version found is still good.
      paintWorkspaceBuild();
      if (!button.isConnected) return false;
      draw(reply);
      return reply.running === true;
    } catch {
      // Reads made during a check are quiet, so one failed poll does not put an error over a check
      // that may yet succeed.
      if (!quiet && button.isConnected) settingsMessage(section, tr("无法读取更新状态"), true);
      return false;
    }
  };

  // Follows a check that is already running and ends by itself once a status no longer says so, a
  // read fails, the tab goes away or the user starts a check.
  const loop = async () => {
    if (looping) return;
    looping = true;
    try {
      // The two tests are repeated after the read because either may have changed while waiting;
      // this spares a needless pause before stopping.
      while (button.isConnected && !checking && (await read(false)) && button.isConnected && !checking) {
        await new Promise((resolve) => setTimeout(resolve, STATUS_LOOP_MS));
      }
    } finally {
      looping = false;
    }
  };

  button.addEventListener("click", async () => {
    if (checking) return;
    checking = true;
    const restore = settingsPending(button, tr("正在检查更新…"));
    let polling = true;
    // Draws progress while the check request is outstanding. It waits before each read and tests
    // again after the wait, so no new read starts once polling has ended.
    const poll = async () => {
      while (polling && button.isConnected) {
        await new Promise((resolve) => setTimeout(resolve, STATUS_LOOP_MS));
        if (!polling || !button.isConnected) break;
        await read(true);
      }
    };
    void poll();
    try {
      const reply = await page.request("app-settings-check", { language: page.I18n.locale });
      polling = false;
      if (!button.isConnected) return;
      restore();
      // Must come before the read: draw leaves the button's label alone while `checking` is set,
      // and the label just restored dates from before the check.
      checking = false;
      await read(false);
      if (!button.isConnected) return;
      const outcome = outcomeLine(reply.outcome);
      // Written after the read, whose draw would otherwise replace the outcome with the general
      // status line.
      if (outcome) settingsMessage(section, tr(outcome.text), outcome.error);
      // The request may return while the host is still working; the loop then carries the display
      // on to the end.
      if (reply.running === true) void loop();
    } catch (error) {
      polling = false;
      if (!button.isConnected) return;
      restore();
      settingsMessage(section, (error as Error)?.message ?? String(error), true);
    } finally {
      // Also reached by the early returns above, so neither flag can stay set after the tab has
      // been left.
      polling = false;
      checking = false;
    }
  });

  void loop();
}

// ---------------------------------------------------------------- feedback tab

function bindFeedback(dialog: HTMLDialogElement): void {
  const section = dialog.querySelector<HTMLElement>('[data-settings-section="feedback"]');
  if (!section) return;
  const area = section.querySelector<HTMLTextAreaElement>("#settings-feedback")!;
  for (const button of Array.from(section.querySelectorAll<HTMLButtonElement>("[data-feedback]"))) {
    button.addEventListener("click", async () => {
      // A text of spaces only counts as empty: the user is told so and put back in the field, and
      // nothing is copied or sent.
      const description = area.value.trim();
      if (!description) {
        settingsMessage(section, tr("请填写问题描述"), true);
        area.focus();
        return;
      }
      // Used for copying and for the web mail link. On the desktop only the description is passed
      // on to the host.
      const body = `${description}\n\nZendrimax ${String(page.bridge?.version ?? "")} · ${desktop() ? "Windows" : "WebUI"}`;
      try {
        if (button.dataset.feedback === "copy") {
          await page.writeClipboardText(body);
          if (section.isConnected) settingsMessage(section, tr("已复制反馈"));
          return;
        }
        if (desktop()) {
          await page.request("app-settings-feedback", { description });
        } else {
          const link = document.createElement("a");
          // The text is encoded because line breaks, & or # would otherwise cut the body short or
          // be read as further parts of the link.
          link.href = `mailto:${supportAddress}?subject=Vendrask%20Feedback&body=${encodeURIComponent(body)}`;
          link.hidden = true;
          document.body.appendChild(link);
          link.click();
          link.remove();
        }
        if (section.isConnected) settingsMessage(section, tr("请在邮件应用中确认发送"));
      } catch {
        // Copying and opening mail share this message; the typed text is still in the field, so
        // the user can copy it by hand.
        if (section.isConnected) settingsMessage(section, tr("请复制内容后手动发送"), true);
      }
    });
  }
}

// ---------------------------------------------------------------- cache tab

function bindCache(dialog: HTMLDialogElement): void {
  const section = dialog.querySelector<HTMLElement>('[data-settings-section="cache"]');
  const controls = section?.querySelector<HTMLElement>("[data-cache-controls]");
  if (!section || !controls) return;

  // Draws the single starting button. `focus` is false on the first draw, which must not take the
  // focus, and true when the confirm buttons just removed may have held it.
  const single = (focus: boolean) => {
    controls.innerHTML = `<button type="button" class="button outline" data-cache-clear>${page.icon("history")}${esc(tr("清理缓存"))}</button>`;
    const button = controls.querySelector<HTMLButtonElement>("[data-cache-clear]")!;
    button.addEventListener("click", () => ask());
    if (focus) button.focus();
  };

  // Second step, so that one press cannot clear anything. It also empties the message left by an
  // earlier attempt.
  const ask = () => {
    settingsMessage(section, "");
    controls.innerHTML =
      `<button type="button" class="button ghost" data-cache-cancel>${esc(tr("取消"))}</button>` +
      `<button type="button" class="button primary" data-cache-confirm>${esc(tr("确认清理"))}</button>`;
    const cancel = controls.querySelector<HTMLButtonElement>("[data-cache-cancel]")!;
    const confirm = controls.querySelector<HTMLButtonElement>("[data-cache-confirm]")!;
    cancel.addEventListener("click", () => single(true));
    confirm.addEventListener("click", async () => {
      const restore = settingsPending(confirm, tr("正在清理…"));
      // Cancelling would redraw the controls while the clearing is still running, so it is locked
      // until the result is known.
      cancel.disabled = true;
      try {
        // The host goes first. If its request fails, the bill cache in the page is not reset and
        // the error branch offers another try.
        if (desktop()) await page.request("app-settings-clear-cache");
        const bills = page.assetBillCache as { reset?: () => void } | undefined;
        if (bills && typeof bills.reset === "function") bills.reset();
        if (!controls.isConnected) return;
        settingsMessage(section, tr("缓存已清理"));
        single(true);
      } catch {
        if (!controls.isConnected) return;
        // After a failure both buttons work again, so the user can repeat or cancel. After success
        // the controls go back to the single button.
        restore();
        cancel.disabled = false;
        settingsMessage(section, tr("缓存清理失败，请重试"), true);
      }
    });
    // Focus starts on cancel, so pressing Enter a second time by habit does not confirm.
    cancel.focus();
  };

  single(false);
}

// ---------------------------------------------------------------- openers

document.addEventListener("click", (event) => {
  // One listener on the document serves settings buttons drawn at any time, and `closest` also
  // accepts clicks on the image or text inside them.
  const trigger = (event.target as Element | null)?.closest?.("[data-app-settings]") as HTMLButtonElement | null;
  if (!trigger || trigger.disabled) return;
  // Only the value "updates" selects another tab; an empty or unknown value opens the general one.
  openAppSettings(trigger, trigger.dataset.appSettings === "updates" ? "updates" : "general");
});

document.addEventListener("DOMContentLoaded", () => {
  try {
    // The host can open the settings without a button, so no trigger is passed. The optional calls
    // skip hosts that lack this hook.
    page.bridge?.onOpenSettings?.(() => openAppSettings(null, "general"));
  } catch {
    /* this host cannot open the settings from outside */
  }
});

// Other modules reach these through the page, as the runtime-log export does with settingsPending,
// so renaming one also means changing its users there.
publish({
  authPreferences,
  settingsSections,
  settingsThemeOptions,
  supportAddress,
  authSettingsButton,
  workspaceSettingsButton,
  workspaceUpdateButton,
  workspaceBuildMarkup,
  paintWorkspaceBuild,
  refreshWorkspaceBuild,
  workspaceBuildVersion,
  workspaceNewVersion,
  workspaceUpdateLabel,
  authConnectionMarkup,
  paintAuthConnection,
  openAppSettings,
  renderAppSettings,
  settingsContent,
  settingsMessage,
  settingsPending,
});
