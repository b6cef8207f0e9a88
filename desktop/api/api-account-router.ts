// The local trading API's view of its one or two exchange accounts: each account's available USD-M
// balance and open orders (read through the order service, kept for seconds), the orders being
// routed to it right now, the public account records and their concurrency summary, and the choice
// of an account for an order that names none (balanced or sequential). Unknown figures are null,
// never 0. Choices run one at a time; a reservation lasts until its order settles.
import { decimal, plain, units } from "../../shared/event-contracts.ts";
import type { ExchangeAccount, PlatformProfile } from "../../shared/exchange-wire.ts";
import { ACCOUNT_CAPACITY, modeOf, strategyOf, type LocalApiAccount, type LocalApiConcurrency, type LocalApiSettings } from "../../shared/local-api.ts";
import { codeError } from "./api-error.ts";

/** Entries younger than this are reused without a read. */
export const FRESH_MS = 3000;
/**
 * A fresh entry used once it is this old is read again in the background, so that requests that
 * keep coming find a fresh entry instead of waiting for a read: any request in the second half of an
 * entry's life renews it, so clients that ask at least every 1.5 s never wait once figures exist.
 * An account whose reads are slow is read again earlier (twice its last read time before the end,
 * at most three quarters of the entry's life early).
 */
export const RENEW_AT_MS = FRESH_MS / 2;
/** Figures older than this are shown as stale. */
export const STALE_MS = 10_000;

export type Identity = { owner: string | null; token: string | null };

export interface CacheEntry {
  state: "ready" | "unavailable";
  availableUsdt: string | null;
  openOrders: number | null;
  checkedAt: number | null;
}

export interface RouterOptions {
  context: () => Identity;
  profile: () => Promise<PlatformProfile>;
  /** A fresh watch read of the account (open orders, USD-M available balance). */
  watch: (id: string) => Promise<unknown>;
  /** The account has an order being placed for the signed-in owner. */
  busy: (id: string) => boolean;
  now: () => number;
}

export interface Snapshot {
  accounts: LocalApiAccount[];
  concurrency: LocalApiConcurrency;
}

type Reservation = { owner: string; connection: string; amount: string };

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function nonNegativeDecimal(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    decimal(value);
    return value;
  } catch {
    return null;
  }
}

function eligible(account: ExchangeAccount): boolean {
  return account.copyRole !== "follower" && account.copyRole !== "locked";
}

function valid(entry: CacheEntry): boolean {
  return entry.state === "ready" && count(entry.openOrders) !== null && typeof entry.availableUsdt === "string";
}

/** An entry made from the account's record in the platform profile. */
export function profileFallback(account: ExchangeAccount): CacheEntry {
  const details = record(account.details);
  const balance = record(record(details?.balances)?.UM);
  const health = record(account.alive) ?? record(details?.alive);
  const ready = balance?.state === "ready" && health?.state === "online";
  const balanceAt = time(balance?.checkedAt);
  const healthAt = time(health?.checkedAt);
  return {
    state: ready ? "ready" : "unavailable",
    availableUsdt: typeof balance?.available === "string" ? balance.available : null,
    openOrders: count(health?.openCount),
    checkedAt: balanceAt !== null && healthAt !== null ? Math.min(balanceAt, healthAt) : null,
  };
}

export class ApiAccountRouter {
  readonly #o: RouterOptions;
  readonly #cache = new Map<string, CacheEntry>();
  /** Reads in flight, with the generation of the key they began under. */
  readonly #reads = new Map<string, { work: Promise<CacheEntry>; generation: number }>();
  /** Raised for a key whenever its entry is forgotten: a read begun before keeps its answer to itself. */
  readonly #generations = new Map<string, number>();
  /** How long the last read of each key took. */
  readonly #took = new Map<string, number>();
  readonly #reservations = new Map<symbol, Reservation>();
  #queue: Promise<unknown> = Promise.resolve();
  #last: string | null = null;

  constructor(options: RouterOptions) {
    this.#o = options;
  }

  identity(): Identity {
    const { owner, token } = this.#o.context();
    return { owner: owner ?? null, token: token ?? null };
  }

  /** `api_access_revoked` unless the identity is whole and still the signed-in one. */
  check(identity: Identity): void {
    const now = this.identity();
    if (!identity.owner || !identity.token || now.owner !== identity.owner || now.token !== identity.token) throw codeError("api_access_revoked");
  }

  /**
   * The account's figures: a fresh cached entry, the held entry while it places an order, or a new
   * read. A fresh entry in the second half of its life is answered as it is and, unless `ahead` is
   * false, read again meanwhile (one read of a key at a time).
   */
  async read(account: ExchangeAccount, identity: Identity, force = false, ahead = true): Promise<CacheEntry> {
    const key = `${identity.owner}:${account.id}`;
    const cached = this.#cache.get(key);
    const now = this.#o.now();
    if (!force && cached && cached.state === "ready" && cached.checkedAt !== null && now - cached.checkedAt < FRESH_MS) {
      if (ahead && now - cached.checkedAt >= this.#renewAt(key) && !this.#o.busy(account.id) && !this.#running(key)) {
        this.#start(account, identity, key).catch(() => undefined);
      }
      return cached;
    }
    if (this.#o.busy(account.id)) return cached ?? profileFallback(account);
    return this.#running(key) ?? this.#start(account, identity, key);
  }

  /** The age at which a fresh entry of the key is read again. */
  #renewAt(key: string): number {
    const took = this.#took.get(key);
    return took === undefined ? RENEW_AT_MS : Math.max(FRESH_MS / 4, Math.min(RENEW_AT_MS, FRESH_MS - 2 * took));
  }

  /** The key's read in flight, when it began after the key's entry was last forgotten. */
  #running(key: string): Promise<CacheEntry> | null {
    const running = this.#reads.get(key);
    return running && running.generation === (this.#generations.get(key) ?? 0) ? running.work : null;
  }

  #forget(key: string): void {
    this.#cache.delete(key);
    this.#generations.set(key, (this.#generations.get(key) ?? 0) + 1);
  }

  #start(account: ExchangeAccount, identity: Identity, key: string): Promise<CacheEntry> {
    const generation = this.#generations.get(key) ?? 0;
    const began = this.#o.now();
    const work = (async (): Promise<CacheEntry> => {
      let entry: CacheEntry;
      try {
        const reply = record(await this.#o.watch(account.id));
        const open = count(reply?.openTotal);
        const available = nonNegativeDecimal(reply?.available);
        entry =
          reply?.state === "ready" && open !== null && available !== null
            ? { state: "ready", availableUsdt: available, openOrders: open, checkedAt: this.#o.now() }
            : { state: "unavailable", availableUsdt: null, openOrders: null, checkedAt: this.#o.now() };
      } catch {
        entry = { state: "unavailable", availableUsdt: null, openOrders: null, checkedAt: this.#o.now() };
      }
      this.check(identity);
      this.#took.set(key, Math.max(0, this.#o.now() - began));
      // Figures read across a forgetting (an order placed, the settings changed) are not kept.
      if ((this.#generations.get(key) ?? 0) === generation) this.#cache.set(key, entry);
      return entry;
    })().finally(() => {
      if (this.#reads.get(key)?.work === work) this.#reads.delete(key);
    });
    this.#reads.set(key, { work, generation });
    return work;
  }

  /** The public records of the listed accounts and their summary. */
  async snapshot(settings: LocalApiSettings, options: { ids?: readonly string[]; force?: boolean; refresh?: boolean; ahead?: boolean; profile?: PlatformProfile } = {}): Promise<Snapshot> {
    const identity = this.identity();
    // A caller that has just read the profile for the same session hands it over.
    const profile = options.profile ?? (await this.#o.profile());
    this.check(identity);
    const ids = options.ids ?? settings.accountIds;
    const list = Array.isArray(profile?.accounts) ? profile.accounts : [];
    const accounts = ids.map((id) => list.find((a) => record(a)?.id === id));
    if (accounts.some((a) => !a)) throw codeError("account_unavailable");
    const found = accounts as ExchangeAccount[];
    const entries = new Map<string, CacheEntry>();
    if (options.refresh !== false) {
      await Promise.all(
        found
          .filter((a) => a.local === true && a.enabled === true && eligible(a))
          .map(async (a) => entries.set(a.id, await this.read(a, identity, options.force === true, options.ahead !== false))),
      );
    }
    this.check(identity);
    const views = found.map((a) => this.#view(a, identity.owner!, entries.get(a.id) ?? this.#cache.get(`${identity.owner}:${a.id}`) ?? profileFallback(a)));
    return { accounts: views, concurrency: this.#concurrency(views, settings) };
  }

  /**
   * Chooses and reserves an account for an order of `amount`, one choice at a time. `release()`
   * ends the reservation and forgets the account's figures, so the next choice reads it afresh.
   */
  acquire(settings: LocalApiSettings, amount: string, authorize: () => unknown): Promise<{ connection: string; release: () => void }> {
    const run = this.#queue.then(() => this.#choose(settings, amount, authorize));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Forgets every cached entry (and what reads in flight would bring). */
  invalidate(): void {
    for (const key of new Set([...this.#cache.keys(), ...this.#reads.keys()])) this.#forget(key);
  }

  async #choose(settings: LocalApiSettings, amount: string, authorize: () => unknown): Promise<{ connection: string; release: () => void }> {
    const identity = this.identity();
    // No read ahead here: it would queue in the chosen account's page before the order, and the
    // release forgets what it brings.
    const snap = await this.snapshot(settings, { refresh: true, force: false, ahead: false });
    await authorize();
    this.check(identity);
    const owner = identity.owner!;
    const sequential = strategyOf(settings) === "sequential";
    const tradable = snap.accounts.filter((a) => a.connected && a.enabled && a.canTrade);
    const busy = (a: LocalApiAccount) => this.#o.busy(a.id);
    const primary = tradable[0];
    if (sequential && primary && (primary.stale || primary.state !== "ready") && busy(primary)) throw codeError("order_in_progress");
    const wanted = units(amount);
    let candidates = tradable
      .filter((a) => !a.stale && a.state === "ready")
      .map((a) => {
        const held = [...this.#reservations.values()].filter((r) => r.owner === owner && r.connection === a.id);
        const load = (a.openOrders ?? 0) + held.length;
        const reserved = held.reduce((sum, r) => sum + units(r.amount), 0n);
        return { account: a, load, room: units(a.availableUsdt!) - reserved };
      })
      .filter((c) => c.load < ACCOUNT_CAPACITY && c.room >= wanted);
    if (!sequential) candidates = candidates.filter((c) => !busy(c.account));
    else if (candidates[0] && busy(candidates[0].account)) throw codeError("order_in_progress");
    if (!candidates.length) {
      if (tradable.some(busy)) throw codeError("order_in_progress");
      if (tradable.every((a) => a.state !== "ready" || a.stale)) throw codeError("api_account_data_unavailable");
      throw codeError("api_no_account_capacity");
    }
    if (!sequential) {
      const last = this.#last;
      candidates.sort((x, y) => {
        if (x.load !== y.load) return x.load - y.load;
        const left = units(x.account.availableUsdt!);
        const right = units(y.account.availableUsdt!);
        if (left !== right) return left > right ? -1 : 1;
        return (x.account.id === last ? 1 : 0) - (y.account.id === last ? 1 : 0);
      });
    }
    const chosen = candidates[0]!.account.id;
    this.#last = chosen;
    const token = Symbol(chosen);
    this.#reservations.set(token, { owner, connection: chosen, amount: plain(units(amount)) });
    let released = false;
    return {
      connection: chosen,
      release: () => {
        if (released) return;
        released = true;
        this.#reservations.delete(token);
        this.#forget(`${owner}:${chosen}`);
      },
    };
  }

  #view(account: ExchangeAccount, owner: string, entry: CacheEntry): LocalApiAccount {
    const ok = eligible(account);
    const usable = ok && valid(entry);
    const submitting = [...this.#reservations.values()].filter((r) => r.owner === owner && r.connection === account.id).length;
    const checkedAt = entry.checkedAt ?? null;
    const details = record(account.details);
    const profileName = record(details?.profile)?.nickname;
    const nickname = typeof profileName === "string" && profileName ? profileName : typeof account.nickname === "string" && account.nickname ? account.nickname : null;
    return {
      id: account.id,
      slot: typeof account.slot === "string" ? account.slot : null,
      uid: typeof account.uid === "string" ? account.uid : null,
      nickname,
      connected: account.local === true,
      enabled: account.enabled === true,
      apiEligible: ok,
      blockedReason: ok ? null : account.copyRole === "follower" ? "api_follower_account" : "copy_manual_locked",
      canTrade: account.canTrade === true && ok,
      copyRole: typeof account.copyRole === "string" ? account.copyRole : null,
      availableUsdt: usable ? entry.availableUsdt : null,
      openOrders: usable ? entry.openOrders : null,
      submitting,
      capacity: ACCOUNT_CAPACITY,
      checkedAt,
      stale: !ok || !valid(entry) || checkedAt === null || this.#o.now() - checkedAt > STALE_MS,
      state: !ok ? "ineligible" : valid(entry) ? "ready" : "unavailable",
    };
  }

  #concurrency(accounts: LocalApiAccount[], settings: LocalApiSettings): LocalApiConcurrency {
    const known = accounts.every((a) => a.openOrders !== null);
    return {
      open: known ? accounts.reduce((sum, a) => sum + (a.openOrders ?? 0), 0) : null,
      submitting: accounts.reduce((sum, a) => sum + a.submitting, 0),
      capacity: modeOf(settings) === "dual" ? 2 * ACCOUNT_CAPACITY : ACCOUNT_CAPACITY,
      known,
    };
  }
}
