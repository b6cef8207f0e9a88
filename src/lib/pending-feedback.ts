// Pending-action feedback: paints at once, then asks a probe for the current stage and repaints on a
// fixed rhythm until stopped or until the screen it serves no longer wants it. Decides nothing about
// the action itself.

export interface PendingStatus {
  ok?: unknown;
  stage?: unknown;
}
export interface FeedbackFrame {
  stage: string;
  elapsedMs: number;
}
export interface PendingFeedbackOptions {
  probe: () => Promise<PendingStatus | null | undefined>;
  paint: (frame: FeedbackFrame) => void;
  current?: () => boolean;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /**
   * Milliseconds from the end of one tick to the next, 400 by default; a probe that takes 150 ms
   * therefore gives a repaint about every 550 ms.
   */
  interval?: number;
}

export class PendingFeedback {
  readonly probe: PendingFeedbackOptions["probe"];
  readonly paint: PendingFeedbackOptions["paint"];
  readonly current: () => boolean;
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly interval: number;
  /**
   * Number of the current run. A tick keeps the number it was started with, so one left over from
   * an earlier run finds a mismatch and ends.
   */
  epoch = 0;
  timer: unknown = null;
  running = false;
  startedAt = 0;
  stage = "connecting";

  constructor(options: PendingFeedbackOptions) {
    this.probe = options.probe;
    this.paint = options.paint;
    this.current = options.current ?? (() => true);
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.interval = options.interval ?? 400;
  }

  start(): this {
    // Ends a previous run first, so a second start leaves one loop; the epoch must be read after
    // this raises it.
    this.stop();
    this.running = true;
    this.startedAt = this.now();
    this.stage = "connecting";
    const epoch = this.epoch;
    this.paint({ stage: "connecting", elapsedMs: 0 });
    void this.tick(epoch);
    return this;
  }

  /**
   * Does not cancel a probe under way; the raised epoch makes its answer count for nothing.
   */
  stop(): void {
    this.epoch += 1;
    this.running = false;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  /**
   * A `current` that throws counts as a screen that is gone.
   */
  private live(epoch: number): boolean {
    if (!this.running || epoch !== this.epoch) return false;
    try {
      return this.current() === true;
    } catch {
      return false;
    }
  }

  async tick(epoch: number): Promise<void> {
    if (!this.live(epoch)) return;
    try {
      const answer = await this.probe();
      // Checked again after the wait, or a late answer could overwrite the stage of a newer run.
      if (this.live(epoch) && answer && answer.ok === true && typeof answer.stage === "string") this.stage = answer.stage;
    } catch {
      /* the stage stays as it was */
    }
    if (!this.live(epoch)) return;
    // The wall clock can be set back: a start at 10000 and a now of 9400 give 0, not -600.
    this.paint({ stage: this.stage, elapsedMs: Math.max(0, this.now() - this.startedAt) });
    this.timer = this.setTimer(() => void this.tick(epoch), this.interval);
  }
}
