// How often the program may start the desktop's opener. A page (or anything that reaches the
// operations that open pages and folders) must not be able to start it without end: the same
// target asked for again while its opening is recent is answered by that opening, and at most a
// few openings start in any short stretch of time and some more in a minute; the rest are refused
// as busy.
import type { FacilityResult } from "./types.ts";

export type OpenerLimits = {
  /** A target asked for again within this many milliseconds is not opened again. */
  repeatMs: number;
  /** At most `count` openings start in any stretch of `ms` milliseconds, for each stretch. */
  windows: readonly { count: number; ms: number }[];
};

export const OPENER_LIMITS: OpenerLimits = Object.freeze({
  repeatMs: 5000,
  windows: Object.freeze([Object.freeze({ count: 5, ms: 2000 }), Object.freeze({ count: 20, ms: 60_000 })]),
});

export const OPENER_BUSY: FacilityResult = Object.freeze({ ok: false, reason: "busy", message: "the opener was started too often; try again in a moment" });

export class OpenerLimit {
  readonly #now: () => number;
  readonly #limits: OpenerLimits;
  /** Recent openings by target; a failed one is forgotten, so it can be tried again. */
  readonly #recent = new Map<string, { at: number; result: Promise<FacilityResult> }>();
  /** When each recent opening started, oldest first. */
  #starts: number[] = [];

  constructor(now: () => number, limits: Partial<OpenerLimits> = {}) {
    this.#now = now;
    this.#limits = { ...OPENER_LIMITS, ...limits };
  }

  /** Opens `target` with `start`, unless it was just opened or too many openings just started. */
  open(target: string, start: () => Promise<FacilityResult>): Promise<FacilityResult> {
    const now = this.#now();
    const { repeatMs, windows } = this.#limits;
    const longest = Math.max(0, ...windows.map((w) => w.ms));
    this.#starts = this.#starts.filter((at) => at > now - longest && at <= now);
    for (const [key, entry] of this.#recent) if (!(entry.at > now - repeatMs && entry.at <= now)) this.#recent.delete(key);
    const earlier = this.#recent.get(target);
    if (earlier) return earlier.result;
    if (windows.some((w) => this.#starts.filter((at) => at > now - w.ms).length >= w.count)) return Promise.resolve(OPENER_BUSY);
    this.#starts.push(now);
    const result = start();
    const entry = { at: now, result };
    this.#recent.set(target, entry);
    void result.then(
      (r) => {
        if (!r.ok && this.#recent.get(target) === entry) this.#recent.delete(target);
      },
      () => {
        if (this.#recent.get(target) === entry) this.#recent.delete(target);
      },
    );
    return result;
  }
}

/** The request code of a failed opening. */
export function openerFailureCode(result: FacilityResult): string {
  return !result.ok && result.reason === "busy" ? "browser_open_busy" : "browser_open_failed";
}
