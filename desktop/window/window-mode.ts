// Window sizes that follow the sign-in state, fitted to the work area of the window's display.

export type Rect = { x: number; y: number; width: number; height: number };
export type Wanted = { x?: number; y?: number; width: number; height: number };

/** The part of the main window the window mode needs. */
export interface SizedWindow {
  isDestroyed(): boolean;
  /** The normal (not maximised) bounds. */
  normalBounds(): Rect;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
}

export const AUTH_SIZE = { width: 980, height: 680 } as const;
export const AUTH_MINIMUM = { width: 900, height: 640 } as const;
export const WORKSPACE_SIZE = { width: 1480, height: 980 } as const;
export const WORKSPACE_MINIMUM = { width: 1120, height: 760 } as const;

/** `fit`: each side capped by the area, missing coordinates centred, then moved inside, rounded. */
export function fit(wanted: Wanted, area: Rect): Rect {
  const width = Math.min(wanted.width, area.width);
  const height = Math.min(wanted.height, area.height);
  let x = wanted.x ?? area.x + (area.width - width) / 2;
  let y = wanted.y ?? area.y + (area.height - height) / 2;
  x = Math.min(Math.max(x, area.x), area.x + area.width - width);
  y = Math.min(Math.max(y, area.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export type WindowModeOptions = {
  window: SizedWindow;
  /** The work area of the display that holds the window now. */
  workArea: () => Rect;
};

export class WindowMode {
  readonly #o: WindowModeOptions;
  #mode: "auth" | "workspace" = "auth";
  #saved: { bounds: Rect; maximized: boolean } | null = null;

  constructor(options: WindowModeOptions) {
    this.#o = options;
  }

  get mode(): "auth" | "workspace" {
    return this.#mode;
  }

  #minimum(size: { width: number; height: number }, area: Rect): void {
    this.#o.window.setMinimumSize(Math.min(size.width, area.width), Math.min(size.height, area.height));
  }

  /** Workspace size (true) or sign-in size (false). */
  authenticated(yes: boolean): void {
    const { window } = this.#o;
    const next = yes ? "workspace" : "auth";
    if (next === this.#mode || window.isDestroyed()) return;
    const area = this.#o.workArea();
    if (yes) {
      this.#mode = "workspace";
      this.#minimum(WORKSPACE_MINIMUM, area);
      window.setBounds(fit(this.#saved?.bounds ?? WORKSPACE_SIZE, area));
      if (this.#saved?.maximized) window.maximize();
      return;
    }
    this.#saved = { bounds: window.normalBounds(), maximized: window.isMaximized() };
    this.#mode = "auth";
    window.unmaximize();
    this.#minimum(AUTH_MINIMUM, area);
    window.setBounds(fit(AUTH_SIZE, area));
  }
}
