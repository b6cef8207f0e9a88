// Window sizes that follow the sign-in state, fitted to the work area of the window's display.

export type Rect = { x: number; y: number; width: number; height: number };
export type Wanted = { x?: number; y?: number; width: number; height: number };

/**
 * The part of the main window the window mode needs. Reads may answer later (the window's real
 * state is read from the browser); changes are applied in the order they are made.
 */
export interface SizedWindow {
  isDestroyed(): boolean;
  /** The window's real normal (not maximised) bounds, whoever set them (the user's resize included). */
  normalBounds(): Rect | Promise<Rect>;
  isMaximized(): boolean | Promise<boolean>;
  maximize(): void;
  unmaximize(): void;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  /** Settles once every change made so far has reached the window (none to wait for when absent). */
  settled?(): Promise<unknown>;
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
  workArea: () => Rect | Promise<Rect>;
};

export class WindowMode {
  readonly #o: WindowModeOptions;
  #mode: "auth" | "workspace" = "auth";
  #saved: { bounds: Rect; maximized: boolean } | null = null;
  /** Switches run one after another, each reading what the one before left. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: WindowModeOptions) {
    this.#o = options;
  }

  get mode(): "auth" | "workspace" {
    return this.#mode;
  }

  #minimum(size: { width: number; height: number }, area: Rect): void {
    this.#o.window.setMinimumSize(Math.min(size.width, area.width), Math.min(size.height, area.height));
  }

  /** Each switch settles once the sizes it set have reached the window. */
  #then(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step).then(async () => {
      await this.#o.window.settled?.();
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** A new window: sign-in minimum and the centred sign-in bounds. */
  open(): Promise<void> {
    return this.#then(async () => {
      if (this.#o.window.isDestroyed()) return;
      const area = await this.#o.workArea();
      this.#minimum(this.#mode === "auth" ? AUTH_MINIMUM : WORKSPACE_MINIMUM, area);
      if (this.#mode === "auth") this.#o.window.setBounds(fit(AUTH_SIZE, area));
    });
  }

  /** Workspace size (true) or sign-in size (false). */
  authenticated(yes: boolean): Promise<void> {
    const { window } = this.#o;
    const next = yes ? "workspace" : "auth";
    if (next === this.#mode || window.isDestroyed()) return this.#queue;
    this.#mode = next;
    return this.#then(async () => {
      if (window.isDestroyed()) return;
      if (yes) {
        const area = await this.#o.workArea();
        this.#minimum(WORKSPACE_MINIMUM, area);
        window.setBounds(fit(this.#saved?.bounds ?? WORKSPACE_SIZE, area));
        if (this.#saved?.maximized) window.maximize();
        return;
      }
      // The window's real state: the user may have resized or maximised it since.
      const maximized = await window.isMaximized();
      window.unmaximize();
      this.#saved = { bounds: await window.normalBounds(), maximized };
      const area = await this.#o.workArea();
      this.#minimum(AUTH_MINIMUM, area);
      window.setBounds(fit(AUTH_SIZE, area));
    });
  }
}
