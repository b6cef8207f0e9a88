// The main window's logic over the shell's window: how it is made (the navigation lock to the app
// page, the title, the page bridge), showing once loaded (or staying in the tray when started by the
// login item), the tray menu, close-to-tray until quitting, the settings message, and the teardown
// when the window finally closes.
import { CONTEXT_ISOLATION_ARGUMENT, PAGE_BRIDGE_SOURCE, SANDBOX_ARGUMENT, VERSION_ARGUMENT } from "../bridge/page-bridge.ts";
import type { WindowOptions } from "../shell/index.ts";
import { AUTH_SIZE } from "./window-mode.ts";

export interface MainWindowHandle {
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** The main frame has finished loading. */
  isLoaded(): boolean;
  load(address: string): Promise<unknown> | unknown;
  send(channel: string, ...args: unknown[]): unknown;
  close(): void;
}

export type TrayItem = { label?: string; enabled?: boolean; checked?: boolean; separator?: true; click?: () => void };

export type Facilities = {
  /** Builds the tray icon with its tooltip and click action; null where the platform has none. */
  tray?: (options: { tooltip: string; onClick: () => void }) => { setMenu(items: TrayItem[]): void; destroy(): void } | null;
  /** Login-item state, only in a packaged Windows build. */
  loginItem?: { get(): boolean; set(open: boolean): void };
  locale: () => string;
  warn: (line: string) => void;
};

/** The navigation lock: the main window may show nothing but the app page. */
export function allowNavigation(address: string, appPageAddress: string): boolean {
  return address === appPageAddress;
}

export type MainWindowSetup = {
  appName: string;
  /** The app page as the browser loads it (the private origin's form). */
  appPageUrl: string;
  version: string;
  /** What the shell says of the page's isolation and sandbox. */
  runtime: { contextIsolation: boolean; sandbox: boolean };
};

/**
 * How the main window is made: sign-in size, hidden until loaded, the program's title whatever the
 * page sets, locked to the app page (the only entry of its history), and the page bridge on exactly
 * that page with its launch arguments.
 */
export function mainWindowOptions(o: MainWindowSetup): WindowOptions {
  return {
    width: AUTH_SIZE.width,
    height: AUTH_SIZE.height,
    show: false,
    title: o.appName,
    allowNavigation: (url) => allowNavigation(url, o.appPageUrl),
    bridge: {
      globalName: "zendrimax",
      origin: o.appPageUrl,
      page: o.appPageUrl,
      factorySource: PAGE_BRIDGE_SOURCE,
      argv: [
        `${VERSION_ARGUMENT}${o.version}`,
        ...(o.runtime.contextIsolation ? [CONTEXT_ISOLATION_ARGUMENT] : []),
        ...(o.runtime.sandbox ? [SANDBOX_ARGUMENT] : []),
      ],
    },
  };
}

/** `showMainWindow`: restores a minimised window, shows and focuses it; nothing for a missing one. */
export function showMainWindow(window: MainWindowHandle | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export type MainWindowOptions = {
  window: MainWindowHandle;
  appName: string;
  appPageAddress: string;
  facilities: Facilities;
  /** Windows builds keep a tray; elsewhere closing quits. */
  windowsTray: boolean;
  startedByLoginItem: boolean;
  probe: boolean;
  checkForUpdates: () => unknown;
  quit: () => unknown;
  /** The window-closed teardown. */
  onClosed: () => Promise<unknown> | unknown;
};

export class MainWindow {
  readonly #o: MainWindowOptions;
  #tray: { setMenu(items: TrayItem[]): void; destroy(): void } | null = null;
  #quitting = false;
  #shown = false;

  constructor(options: MainWindowOptions) {
    this.#o = options;
  }

  get hasTray(): boolean {
    return this.#tray !== null;
  }

  /** Sets up the tray, decides about showing, and loads the app page. */
  async open(): Promise<void> {
    const o = this.#o;
    if (o.windowsTray && !o.probe) this.#buildTray();
    await o.window.load(o.appPageAddress);
  }

  /** The window's ready-to-show or load-end signal: shows it once, unless it should stay in the tray. */
  loaded(): void {
    if (this.#shown) return;
    this.#shown = true;
    const o = this.#o;
    if (o.startedByLoginItem && this.#tray) return;
    if (o.probe) o.window.showInactive();
    else o.window.show();
    this.#rebuildMenu();
  }

  /** A close request: hidden into the tray unless quitting; true lets the window close. */
  closeRequested(): boolean {
    if (this.#tray && !this.#quitting) {
      this.#o.window.hide();
      this.#rebuildMenu();
      return false;
    }
    return true;
  }

  /** The application is quitting (before-quit, or the updater's quit signal). */
  setQuitting(): void {
    this.#quitting = true;
  }

  async closed(): Promise<void> {
    try {
      this.#tray?.destroy();
    } catch {
      // the icon is gone with the window
    }
    this.#tray = null;
    await this.#o.onClosed();
  }

  /** The settings opener: shows the window and tells the page once it has loaded. */
  openSettings(): void {
    const { window } = this.#o;
    showMainWindow(window);
    const send = () => window.send("vendrask:open-settings");
    if (window.isLoaded()) send();
    else this.#pendingSettings = send;
  }
  #pendingSettings: (() => void) | null = null;

  /** The main frame finished loading. */
  frameLoaded(): void {
    const send = this.#pendingSettings;
    this.#pendingSettings = null;
    send?.();
    this.loaded();
  }

  /** Visibility changed (shown, hidden, minimised, restored). */
  visibilityChanged(): void {
    this.#rebuildMenu();
  }

  #buildTray(): void {
    const o = this.#o;
    try {
      this.#tray = o.facilities.tray?.({ tooltip: o.appName, onClick: () => showMainWindow(o.window) }) ?? null;
      this.#rebuildMenu(true);
    } catch (error) {
      try {
        this.#tray?.destroy();
      } catch {
        // nothing left to undo
      }
      this.#tray = null;
      o.facilities.warn(`Vendrask tray unavailable${error instanceof Error ? `: ${error.message}` : ""}`);
    }
  }

  #rebuildMenu(raise = false): void {
    if (!this.#tray) return;
    try {
      this.#tray.setMenu(this.trayMenu());
    } catch (error) {
      if (raise) throw error;
    }
  }

  /** The tray menu as it stands now. */
  trayMenu(): TrayItem[] {
    const o = this.#o;
    const zh = o.facilities.locale().toLowerCase().startsWith("zh");
    const t = (cn: string, en: string) => (zh ? cn : en);
    const visible = !o.window.isDestroyed() && o.window.isVisible() && !o.window.isMinimized();
    const items: TrayItem[] = [
      { label: t("打开 Vendrask", "Open Vendrask"), click: () => showMainWindow(o.window) },
      { label: t("隐藏窗口", "Hide window"), enabled: visible, click: () => o.window.hide() },
      { separator: true },
      { label: t("设置", "Settings"), click: () => this.openSettings() },
      { label: t("检查更新", "Check for updates"), click: () => void o.checkForUpdates() },
    ];
    const login = o.facilities.loginItem;
    if (login) {
      items.push({
        label: t("开机自启", "Start with Windows"),
        checked: login.get(),
        click: () => {
          login.set(!login.get());
          this.#rebuildMenu();
        },
      });
    }
    items.push({ separator: true }, { label: t("退出 Vendrask", "Quit Vendrask"), click: () => void o.quit() });
    return items;
  }
}
