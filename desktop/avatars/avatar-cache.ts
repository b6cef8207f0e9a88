// The avatar cache behind the app host's /api/tazu/avatar/ addresses: the page cannot reach the
// network, so the main process fetches each avatar from the cloud (the environment's own origin,
// never another, so the signed-in user's token goes nowhere else), checks that it is a small WebP
// image, keeps it in memory by scope with its entity tag, and serves it with headers that forbid
// caching and sniffing. Bounded: 128 entries, 8 MiB, 16 fetches at once, 64 KiB per image, 8 s.

export type AvatarContext = { owner: string | null; token: string | null; expires: number };
/**
 * The body is null for a refusal and for a HEAD request; a HEAD answered with 200 still carries
 * the image headers.
 */
export type AvatarReply = { status: number; headers: Record<string, string>; body: Uint8Array | null };

export type AvatarCacheOptions = {
  fetcher: typeof fetch;
  /** The environment's cloud origin: the only place avatars (and the token) go. */
  origin: string;
  context: () => AvatarContext;
  version: string;
  platform: "linux" | "windows";
  now: () => number;
  maxEntries?: number;
  maxBytes?: number;
  maxPending?: number;
  maxImageBytes?: number;
  timeoutMs?: number;
  /** A last check of the bytes (a real WebP image of sane size); absent: the marks alone. */
  inspect?: (bytes: Uint8Array) => Promise<boolean>;
};

/** The local path: the user's number, then a lower-case UUID or "p" and a number, then ".webp". */
export const route = /^\/api\/tazu\/avatar\/(\d{8,18})\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|p[1-9]\d{0,15})\.webp$/;

/**
 * A public entry is served straight from memory. Any other is kept for its bytes and entity tag,
 * and the cloud is asked again on each read that does not join a running fetch.
 */
type Entry = { bytes: Uint8Array; etag: string | null; public: boolean };

const IMAGE_HEADERS = Object.freeze({
  "content-type": "image/webp",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
});

const refuse = (status: 404 | 503): AvatarReply => ({ status, headers: { "cache-control": "no-store" }, body: null });

/**
 * Compares bytes 0 to 3 and 8 to 11; the four between them are the RIFF length, which is not
 * examined. Anything under 12 bytes fails at once.
 */
function webpMarks(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const ascii = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return ascii(0) === "RIFF" && ascii(8) === "WEBP";
}

export class AvatarCache {
  readonly #o: AvatarCacheOptions;
  readonly #entries = new Map<string, Entry>();
  readonly #pending = new Map<string, Promise<Uint8Array | null>>();
  /**
   * Sum of the lengths of the held images; it must change together with #entries, since eviction
   * relies on it.
   */
  #bytes = 0;
  #scope = "public";
  generation = 0;

  constructor(options: AvatarCacheOptions) {
    this.#o = options;
  }

  /**
   * A missing owner or token, or an expiry equal to or before now, gives "public". The token is
   * part of the scope, so a renewed token also counts as a change and empties the cache.
   */
  #scopeNow(): string {
    const c = this.#o.context();
    return c.owner && c.token && c.expires > this.#o.now() ? `${c.owner}:${c.token}` : "public";
  }

  /** How many entries and bytes are held. */
  size(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  /**
   * Running fetches are not aborted here. Raising the generation makes their current() false, so
   * they neither store nor serve their bytes.
   */
  clear(): void {
    this.#entries.clear();
    this.#pending.clear();
    this.#bytes = 0;
    this.generation += 1;
  }

  /**
   * A Map iterates in insertion order, so putting the entry back moves it to the end, farthest
   * from eviction.
   */
  #touch(key: string, entry: Entry): void {
    this.#entries.delete(key);
    this.#entries.set(key, entry);
  }

  #remove(key: string): void {
    const old = this.#entries.get(key);
    if (!old) return;
    this.#entries.delete(key);
    this.#bytes -= old.bytes.length;
  }

  /**
   * The old entry under the key goes first, so its bytes are not counted twice. Then entries leave
   * from the front: with the default limit, a 129th entry pushes out the one least recently stored
   * or touched.
   */
  #store(key: string, entry: Entry): void {
    this.#remove(key);
    this.#entries.set(key, entry);
    this.#bytes += entry.bytes.length;
    const maxEntries = this.#o.maxEntries ?? 128;
    const maxBytes = this.#o.maxBytes ?? 8 * 1024 * 1024;
    while (this.#entries.size > maxEntries || this.#bytes > maxBytes) {
      const oldest = this.#entries.keys().next().value as string;
      this.#remove(oldest);
    }
  }

  async read(method: string | undefined, address: string): Promise<AvatarReply> {
    const verb = (method ?? "GET").toUpperCase();
    if (verb !== "GET" && verb !== "HEAD") return refuse(404);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return refuse(404);
    }
    // The test on the raw address catches a bare trailing "?" or "#", for which URL reports an
    // empty search or hash.
    if (url.protocol !== "zendrimax:" || url.host !== "app" || url.port || url.username || url.password || url.search || url.hash || /[?#]/.test(address)) return refuse(404);
    const match = route.exec(url.pathname);
    if (!match) return refuse(404);
    const key = url.pathname;
    const scope = this.#scopeNow();
    if (scope !== this.#scope) {
      this.clear();
      this.#scope = scope;
    }
    const generation = this.generation;
    // Taken after a possible clear, so it holds only while neither the cache nor the session has
    // changed since this read began.
    const current = () => this.generation === generation && this.#scope === scope && this.#scopeNow() === scope;
    const serve = (bytes: Uint8Array | null): AvatarReply =>
      bytes && current() ? { status: 200, headers: { ...IMAGE_HEADERS }, body: verb === "HEAD" ? null : bytes } : refuse(404);

    const held = this.#entries.get(key);
    if (held?.public) {
      this.#touch(key, held);
      return serve(held.bytes);
    }
    // Joining a running fetch takes no new slot, so it works even when the pending limit is
    // reached.
    const running = this.#pending.get(key);
    if (running) return serve(await running.catch(() => null));
    if (this.#pending.size >= (this.#o.maxPending ?? 16)) return refuse(503);
    const fetching = this.#fetch(key, `${match[1]}/${match[2]}.webp`, scope, current);
    this.#pending.set(key, fetching);
    try {
      return serve(await fetching);
    } finally {
      // After a clear, a newer fetch may hold this key, so only this read's own promise is
      // removed.
      if (this.#pending.get(key) === fetching) this.#pending.delete(key);
    }
  }

  async #fetch(key: string, name: string, scope: string, current: () => boolean): Promise<Uint8Array | null> {
    const o = this.#o;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), o.timeoutMs ?? 8000);
    timer.unref?.();
    let response: Response | null = null;
    try {
      const headers: Record<string, string> = {
        accept: "image/webp",
        "user-agent": `ZendrimaxDesktop/${o.version}`,
        "x-zendrimax-client-version": o.version,
        "x-zendrimax-client-platform": o.platform,
      };
      const context = o.context();
      // In the public scope no token is sent, even if an expired one is still present.
      if (scope !== "public" && context.token) headers.authorization = `Bearer ${context.token}`;
      const held = this.#entries.get(key);
      if (held?.etag) headers["if-none-match"] = held.etag;
      response = await o.fetcher(`${new URL(o.origin).origin}/api/v1/tazu/avatars/${name}`, {
        method: "GET",
        headers,
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
        signal: controller.signal,
      });
      if (!current()) return null;
      // The entry may have been evicted during the wait; then there is nothing to serve.
      if (response.status === 304) return this.#entries.get(key)?.bytes ?? null;
      const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      // An answer that is not a WebP success drops the held copy, whereas a network error or
      // timeout lands in the catch and leaves it.
      if (response.status < 200 || response.status > 299 || type !== "image/webp") {
        this.#remove(key);
        return null;
      }
      if (!response.body) return null;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      const limit = o.maxImageBytes ?? 65536;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Counted as chunks arrive, so an oversized body is given up early; exactly 65536 bytes
        // still passes by default.
        if (total > limit) return null;
        chunks.push(value);
      }
      const bytes = new Uint8Array(Buffer.concat(chunks));
      if (!current() || !webpMarks(bytes)) return null;
      if (o.inspect && !(await o.inspect(bytes).catch(() => false))) return null;
      // The inspection may have waited, so the session is checked again; nothing waits between
      // here and the store.
      if (!current()) return null;
      const cacheControl = response.headers.get("cache-control") ?? "";
      this.#store(key, { bytes, etag: response.headers.get("etag"), public: /^\s*public\b/i.test(cacheControl) });
      return bytes;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Once a reader has locked the body, this cancel rejects and is ignored; the abort below
      // then ends any unfinished transfer.
      response?.body?.cancel().catch(() => undefined);
      controller.abort();
    }
  }
}
