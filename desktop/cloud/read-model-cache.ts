// A short-lived cache of version 2 simulated-market read models: fresh reads served from memory,
// identical reads in flight merged, older ones revalidated by entity tag, one user's reads never
// served to another.

export type ReadModelLoad =
  | { notModified?: false; value: unknown; etag?: string | null; checkedAt?: number | null }
  | { notModified: true; etag?: string | null; checkedAt?: number | null };

interface Entry {
  value: unknown;
  etag: string | null;
  at: number;
  size: number;
}

export interface ReadModelCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  maxPending?: number;
  ttlMs?: number;
  now?: () => number;
}

function cacheError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/**
 * A copy by way of JSON keeps callers from changing the held value through the object they
 * receive. Undefined is passed through because JSON.stringify gives no text for it and the parse
 * would throw.
 */
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class ReadModelCache {
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxPending: number;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private entries = new Map<string, Entry>();
  private pending = new Map<string, Promise<unknown>>();
  private scope: string | null = null;
  /**
   * Raised by clear; a load compares it with the number it started under to learn that its result
   * is out of date.
   */
  private generation = 0;
  /**
   * Counts running loads apart from the pending map, because clear empties that map while the
   * loads themselves go on.
   */
  private active = 0;
  private bytes = 0;

  constructor(options: ReadModelCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 64;
    this.maxBytes = options.maxBytes ?? 2097152;
    this.maxPending = options.maxPending ?? 32;
    this.ttlMs = options.ttlMs ?? 1500;
    // The default clock is monotonic, so a change of the system time neither ages nor revives an
    // entry.
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.pending.clear();
    this.bytes = 0;
    this.generation += 1;
  }

  use(scope: string): void {
    if (scope !== this.scope) {
      this.clear();
      this.scope = scope;
    }
  }

  async read(scope: string, key: string, load: (etag: string | null) => Promise<ReadModelLoad>): Promise<unknown> {
    this.use(scope);
    const generation = this.generation;
    const held = this.entries.get(key);
    if (held && this.now() - held.at < this.ttlMs) {
      // Taking the entry out and putting it back moves it to the end of the Map's insertion order,
      // which makes eviction drop the least recently used first. Its time stays unchanged, so hits
      // do not prolong its life.
      this.entries.delete(key);
      this.entries.set(key, held);
      return copy(held.value);
    }
    const inFlight = this.pending.get(key);
    // Joins the running load without calling this caller's own load and without counting against
    // maxPending.
    if (inFlight) return copy(await inFlight);
    if (this.active >= this.maxPending) throw cacheError("read_model_busy");
    this.active += 1;
    const run = (async () => {
      try {
        const result = await load(held?.etag ?? null);
        // The user may have changed or the cache been cleared during the wait; the result is then
        // neither stored nor handed out.
        if (this.scope !== scope || this.generation !== generation) throw cacheError("permission_check_cancelled");
        // Falls back to the entry seen at the start, since storing another key may have evicted it
        // meanwhile and a "not modified" answer needs its value.
        const current = this.entries.get(key) ?? held;
        let value: unknown;
        if (result.notModified) {
          if (!current) throw cacheError("invalid_response");
          value = copy(current.value);
          const checkedAt = result.checkedAt;
          if (typeof checkedAt === "number" && Number.isSafeInteger(checkedAt) && checkedAt > 0 && value && typeof value === "object" && "serverTime" in value) {
            (value as Record<string, unknown>).serverTime = checkedAt;
          }
        } else {
          value = copy(result.value);
        }
        const etag = result.etag ?? current?.etag ?? null;
        const size = Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
        // Taken out first so that its size leaves the byte total and the key re-enters as newest.
        // A value above maxBytes is returned but not kept.
        this.remove(key);
        if (size <= this.maxBytes) {
          this.entries.set(key, { value, etag, at: this.now(), size });
          this.bytes += size;
          for (const [oldKey] of this.entries) {
            if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
            this.remove(oldKey);
          }
        }
        return value;
      } finally {
        this.active -= 1;
      }
    })();
    this.pending.set(key, run);
    try {
      return copy(await run);
    } finally {
      // After a clear, a newer load may be registered under the same key; only this run's own
      // registration is removed.
      if (this.pending.get(key) === run) this.pending.delete(key);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.size;
    this.entries.delete(key);
  }
}
