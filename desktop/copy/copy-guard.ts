// What the parts of the copy engine share, below all of them: the owner guard's triple and its check,
// the one-line notes for the program's error output, and small helpers.
import type { Timers } from "../cloud/auth-client.ts";

/** The restart generation, the signed-in owner and the cloud token noted before a wait. */
export type Triple = { epoch: number; owner: string | null; token: string | null };

/** The owner guard as the parts see it. */
export interface Guard {
  triple(): Triple;
  /** The generation, owner and token noted are still the live ones. */
  current(t: Triple): boolean;
}

/** One line per kind of refused input at most this often. */
export const REFUSAL_LOG_MS = 60_000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Clears a timer handle when set; answers null for the field that held it. */
export function clearTimer(timers: Timers, handle: unknown): null {
  if (handle !== null) timers.clearTimeout(handle);
  return null;
}

/** One-line notes for the program's error output (codes only, never personal data). */
export class CopyNotes {
  readonly #options: { warn?: (line: string) => void };
  readonly #mono: () => number;
  readonly #refusalLogged = new Map<string, number>();

  constructor(options: { warn?: (line: string) => void }, monotonic: () => number) {
    this.#options = options;
    this.#mono = monotonic;
  }

  warn(line: string): void {
    try {
      this.#options.warn?.(line);
    } catch {
      // a failing note never changes a result
    }
  }

  /** Notes refused input once per reason a minute, naming only the reason. */
  refused(reason: string): void {
    const at = this.#mono();
    const last = this.#refusalLogged.get(reason);
    if (last !== undefined && at - last < REFUSAL_LOG_MS) return;
    this.#refusalLogged.set(reason, at);
    this.warn(`copy input refused: ${reason}`);
  }
}
