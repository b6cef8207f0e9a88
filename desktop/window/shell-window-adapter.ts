// The main window's logic works on a synchronous window handle; the shell's window answers
// asynchronously. This adapter keeps the last known state so the logic can read it at once, sends
// every change on to the shell in order, and reads the window's real bounds and state where they
// matter (the user may have resized, moved or maximised it). It keeps the minimum size: a window
// made smaller than that is given its minimum back. The work area is read again whenever the
// window's screen changes or the window is resized.
import type { Bounds, ShellWindow } from "../shell/index.ts";
import type { MainWindowHandle } from "./main-window.ts";
import type { Rect, SizedWindow } from "./window-mode.ts";

const DEFAULT_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export class MainWindowAdapter implements MainWindowHandle, SizedWindow {
  readonly #w: ShellWindow;
  #loaded = false;
  #minimized = false;
  #maximized = false;
  #bounds: Rect = { x: 0, y: 0, width: 980, height: 680 };
  #area: Rect = DEFAULT_AREA;
  #minimum = { width: 0, height: 0 };
  #queue: Promise<unknown> = Promise.resolve();

  constructor(window: ShellWindow) {
    this.#w = window;
    window.on("resized", () => this.#then(() => this.#keepMinimum()));
    window.on("screen-changed", () => void this.readWorkArea());
  }

  /** Changes reach the shell one after another; a failure of one never stops the next. */
  #then(step: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(step).catch(() => undefined);
  }

  /** Waits until every change sent so far has reached the shell. */
  settled(): Promise<unknown> {
    return this.#queue;
  }

  /** Reads the work area of the window's display from the page (the browser knows its screen). */
  async readWorkArea(): Promise<Rect> {
    try {
      const area = await this.#w.evaluate<Rect>(
        "({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })",
      );
      if (area && area.width > 0 && area.height > 0) this.#area = area;
    } catch {
      // keep the last area
    }
    return this.#area;
  }

  workArea(): Rect {
    return this.#area;
  }

  get minimumSize(): { width: number; height: number } {
    return this.#minimum;
  }

  /** A normal window smaller than the minimum gets the minimum back (Chromium keeps none itself). */
  async #keepMinimum(): Promise<void> {
    if (this.#w.closed) return;
    await this.readWorkArea();
    if ((await this.#w.windowState()) !== "normal") return;
    const real = await this.#w.getBounds();
    this.#bounds = { ...real };
    const { width, height } = this.#minimum;
    if (real.width >= width && real.height >= height) return;
    const next = { width: Math.max(real.width, width), height: Math.max(real.height, height) };
    await this.#w.setBounds(next);
    this.#bounds = { ...real, ...next };
  }

  show(): void {
    this.#minimized = false;
    this.#then(() => this.#w.show());
  }
  showInactive(): void {
    this.#then(() => this.#w.show());
  }
  hide(): void {
    this.#then(() => this.#w.hide());
  }
  focus(): void {
    this.#then(() => this.#w.focus());
  }
  restore(): void {
    this.#minimized = false;
    this.#then(() => this.#w.restore());
  }
  isVisible(): boolean {
    return !this.#w.closed && this.#w.isVisible();
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isDestroyed(): boolean {
    return this.#w.closed;
  }
  isLoaded(): boolean {
    return this.#loaded;
  }
  async load(address: string): Promise<void> {
    this.#loaded = false;
    await this.#w.load(address);
    this.#loaded = true;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.#w.closed) return;
    this.#then(() => this.#w.send(channel, ...args));
  }
  close(): void {
    this.#then(() => this.#w.close());
  }

  /** The window's real normal bounds once every change sent so far has been applied. */
  async normalBounds(): Promise<Rect> {
    await this.#queue;
    try {
      if ((await this.#w.windowState()) === "normal") this.#bounds = { ...(await this.#w.getBounds()) };
    } catch {
      // a window that is gone keeps its last known bounds
    }
    return { ...this.#bounds };
  }
  async isMaximized(): Promise<boolean> {
    await this.#queue;
    try {
      this.#maximized = (await this.#w.windowState()) === "maximized";
    } catch {
      // keep the last known state
    }
    return this.#maximized;
  }
  maximize(): void {
    this.#maximized = true;
    this.#then(() => this.#w.maximize());
  }
  unmaximize(): void {
    this.#then(async () => {
      if ((await this.#w.windowState()) !== "maximized") return;
      await this.#w.restore();
      this.#maximized = false;
    });
  }
  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
    this.#then(() => this.#w.setBounds(bounds as Bounds));
  }
  setMinimumSize(width: number, height: number): void {
    this.#minimum = { width, height };
    this.#then(() => this.#keepMinimum());
  }
}
