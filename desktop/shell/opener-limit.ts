// How often the program may start the desktop's opener. A page (or anything that reaches the
// operations that open pages and folders) must not be able to start it without end: the same
// target asked for again while its opening is recent is answered by that opening, and at most a
// few openings start in any short stretch of time; the rest are refused as busy.
import type { FacilityResult } from "./facilities.ts";

export const OPENER_LIMITS = Object.freeze({
  /** A target asked for again within this many milliseconds is not opened again. */
  repeatMs: 5000,
  /** Openings started in any window of `burstMs`. */
  burst: 4,
  burstMs: 10_000,
});

export type OpenerLimits = { repeatMs: number; burst: number; burstMs: number };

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
    const { repeatMs, burst, burstMs } = this.#limits;
    this.#starts = this.#starts.filter((at) => at > now - burstMs && at <= now);
    for (const [key, entry] of this.#recent) if (!(entry.at > now - repeatMs && entry.at <= now)) this.#recent.delete(key);
    const earlier = this.#recent.get(target);
    if (earlier) return earlier.result;
    if (this.#starts.length >= burst) return Promise.resolve(OPENER_BUSY);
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
