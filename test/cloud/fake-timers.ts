// A manual clock with timers for tests of time rules.
import type { Timers } from "../../desktop/cloud/auth-client.ts";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeClock implements Timers {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start: number = Date.now()) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): unknown {
    const entry = { id: ++this.seq, at: this.time + Math.max(0, ms), fn };
    this.pending.push(entry);
    return entry.id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** Timers still armed, soonest first: their due times. */
  dueTimes(): number[] {
    return this.pending.map((p) => p.at).sort((a, b) => a - b);
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > target) break;
      this.pending.shift();
      this.time = next.at;
      next.fn();
    }
    this.time = target;
  }
}

/** Lets pending promise callbacks and I/O run. */
export const settle = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
