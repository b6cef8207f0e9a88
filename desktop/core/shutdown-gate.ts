// The shutdown gate: once active, order intake refuses new orders with `client_updating`; then it
// waits, testing every 100 ms for at most the limit, until no order lock, local-API order lock or copy
// task is busy. An update install prepares it and gets a release function; every quit and main-window
// close drains it first, so an order already on its way is not cut off half-way.

export const GATE_TIMEOUT_MS = 15_000;
export const GATE_INTERVAL_MS = 100;

export type BusyCounts = {
  /** Order locks held by the order service. */
  orderLocks: () => number;
  /** Local-API order locks held by the order service. */
  apiLocks: () => number;
  /** Copy tasks in flight in the copy runtime. */
  copyTasks: () => number;
};

export type ShutdownGateOptions = {
  /** The busy test; without one, the gate's own `counts` (filled in by the components) decide. */
  busy?: () => boolean;
  now: () => number;
  /** Resolves after the given milliseconds. */
  sleep: (ms: number) => Promise<void>;
  timeout?: number;
  interval?: number;
};

export type DrainResult = { idle: boolean; waitedMs: number };

/** The `busy` test built from the three counts; a missing component counts as idle. */
export function busyFrom(counts: Partial<BusyCounts>): () => boolean {
  return () => (counts.orderLocks?.() ?? 0) > 0 || (counts.apiLocks?.() ?? 0) > 0 || (counts.copyTasks?.() ?? 0) > 0;
}

export class ShutdownGate {
  /** What keeps the gate waiting, as the order service and the copy runtime report it once they exist. */
  readonly counts: Partial<BusyCounts> = {};
  readonly #o: ShutdownGateOptions;
  readonly #busy: () => boolean;
  readonly #timeout: number;
  readonly #interval: number;
  #holders = 0;
  #closing = false;
  #draining: Promise<DrainResult> | null = null;

  constructor(options: ShutdownGateOptions) {
    this.#o = options;
    this.#busy = options.busy ?? busyFrom(this.counts);
    this.#timeout = options.timeout ?? GATE_TIMEOUT_MS;
    this.#interval = options.interval ?? GATE_INTERVAL_MS;
  }

  /** New orders are refused: an update is being prepared, or the program is quitting. */
  active(): boolean {
    return this.#closing || this.#holders > 0;
  }

  /**
   * An update install holds the gate: the dispatcher answers page requests with the update reply.
   * A quit drain alone does not make this true; the page is not told of an update that is not coming.
   */
  updating(): boolean {
    return this.#holders > 0;
  }

  /** `acceptingOrders` of the order service and the copy runtime. */
  acceptingOrders(): boolean {
    return !this.active();
  }

  /**
   * Activates the gate and waits until idle: answers the release function when idle (the gate stays
   * active until it is called), or null when still busy at the limit (the gate is released then).
   * A failure of the busy test releases the gate and is passed on.
   */
  async prepare(waitLimit: number = this.#timeout): Promise<(() => void) | null> {
    this.#holders += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.#holders -= 1;
    };
    try {
      const idle = await this.#wait(waitLimit);
      if (!idle) {
        release();
        return null;
      }
      return release;
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * The drain of a quit or main-window close: the gate becomes active for good (new orders are
   * refused from now on) and the wait ends when work is idle or at the limit, whichever comes first.
   * Never throws: a failing busy test ends the wait as not idle.
   */
  drain(waitLimit: number = this.#timeout): Promise<DrainResult> {
    // A quit that follows a window close joins the drain already running.
    this.#draining ??= this.#drainOnce(waitLimit);
    return this.#draining;
  }

  async #drainOnce(waitLimit: number): Promise<DrainResult> {
    this.#closing = true;
    const start = this.#o.now();
    let idle = false;
    try {
      idle = await this.#wait(waitLimit);
    } catch {
      idle = false;
    }
    return { idle, waitedMs: Math.max(0, this.#o.now() - start) };
  }

  async #wait(limit: number): Promise<boolean> {
    const start = this.#o.now();
    while (this.#busy()) {
      if (this.#o.now() - start >= limit) return false;
      await this.#o.sleep(this.#interval);
    }
    return true;
  }
}
