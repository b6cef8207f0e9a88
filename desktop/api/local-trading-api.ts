// The local trading API's server component: the loopback HTTP server and for whom it runs, the
// page's and the headless executor's status, preview, configure, key, start and stop, the call log,
// the rate windows and requests in flight, and the revision that every change of configuration, key
// or running state raises, so that requests already in flight are cut off. It is built once and
// never starts by itself: only the user (through the page) or the headless executor starts it.
// Changes run through one serial queue; status and preview do not wait for it.
import http from "node:http";
import type { Socket } from "node:net";
import { randomUUID } from "node:crypto";
import type { PlatformProfile } from "../../shared/exchange-wire.ts";
import { apiAddress, capacityOf, distinctUuids, modeOf, statusSettings, type LocalApiCall, type LocalApiStatus } from "../../shared/local-api.ts";
import { ApiAccountRouter, type Identity, type Snapshot } from "./api-account-router.ts";
import { ApiError } from "./api-error.ts";
import type { ApiSettings } from "./api-settings.ts";
import { ProtocolHandler, type ApiEvents, type ProtocolHost } from "./http-protocol.ts";
import { IN_FLIGHT_LIMIT, ORDER_LIMIT, REQUEST_LIMIT, countRequest, type RateWindow } from "./http-rules.ts";

export const LISTEN_HOST = "127.0.0.1";
/** The call log keeps this many calls of all users; the status shows a user's newest 30. */
export const LOG_LIMIT = 100;
export const LOG_SHOWN = 30;

export type ServerLimits = {
  /** The whole request, milliseconds. */
  requestMs: number;
  /** The request's headers, milliseconds. */
  headersMs: number;
  /** An idle kept-alive connection, milliseconds. */
  keepAliveMs: number;
  /** Request headers counted before a request is refused. */
  headers: number;
};

export const SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({ requestMs: 15_000, headersMs: 10_000, keepAliveMs: 5000, headers: 32 });

export interface LocalTradingApiOptions {
  settings: ApiSettings;
  /** The signed-in cloud user (null without a cloud session) and the cloud client's access token. */
  context: () => Identity;
  ensureSession: () => Promise<unknown>;
  profile: () => Promise<PlatformProfile>;
  events: ApiEvents;
  now?: () => number;
  onDiagnostic?: (event: string, details: Record<string, unknown>, owner: string | null) => unknown;
  /** The OpenAPI document's text. */
  document: () => string;
  /** Shorter time-outs, for tests; the defaults are the protocol's. */
  limits?: Partial<Omit<ServerLimits, "headers">>;
}

type Logged = { owner: string | null; call: LocalApiCall };
/** A profile read shared by requests; `began` is the count of arrivals when it began (null: not yet). */
type SharedRead = { owner: string | null; token: string | null; began: number | null; read: Promise<PlatformProfile> };

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export class LocalTradingApi implements ProtocolHost {
  readonly settings: ApiSettings;
  readonly router: ApiAccountRouter;
  readonly events: ApiEvents;
  readonly #o: LocalTradingApiOptions;
  readonly #now: () => number;
  readonly #limits: ServerLimits;
  #server: http.Server | null = null;
  #owner: string | null = null;
  #port: number | null = null;
  #revision = 0;
  #inflight = 0;
  readonly #windows = new Map<string, RateWindow>();
  readonly #logs: Logged[] = [];
  #queue: Promise<unknown> = Promise.resolve();
  #document: string | null = null;
  #arrivals = 0;
  #shared: SharedRead | null = null;

  constructor(options: LocalTradingApiOptions) {
    this.#o = options;
    this.settings = options.settings;
    this.events = options.events;
    this.#now = options.now ?? Date.now;
    this.#limits = { ...SERVER_LIMITS, ...(options.limits ?? {}), headers: SERVER_LIMITS.headers };
    this.router = new ApiAccountRouter({
      context: () => this.context(),
      profile: () => options.profile(),
      watch: (id) => options.events.read(id, "watch", { wallet: "UM", includeClosed: false }),
      busy: (id) => {
        const owner = this.context().owner;
        return owner !== null && options.events.locks.has(`${owner}:${String(id).toLowerCase()}`);
      },
      now: this.#now,
    });
  }

  // ---- what the request handler reads ------------------------------------------------------

  now(): number {
    return this.#now();
  }

  context(): Identity {
    const { owner, token } = this.#o.context();
    return { owner: owner ?? null, token: token ?? null };
  }

  ensureSession(): Promise<unknown> {
    return this.#o.ensureSession();
  }

  current(): { server: http.Server | null; owner: string | null; port: number | null; revision: number } {
    return { server: this.#server, owner: this.#owner, port: this.#port, revision: this.#revision };
  }

  get revision(): number {
    return this.#revision;
  }

  /** Requests being answered now. */
  get inflight(): number {
    return this.#inflight;
  }

  admit(key: "all" | "orders", at: number = this.#now()): boolean {
    const counted = countRequest(this.#windows.get(key), at, key === "all" ? REQUEST_LIMIT : ORDER_LIMIT);
    this.#windows.set(key, counted.window);
    return counted.allowed;
  }

  enter(): boolean {
    if (this.#inflight >= IN_FLIGHT_LIMIT) return false;
    this.#inflight += 1;
    return true;
  }

  leave(): void {
    this.#inflight = Math.max(0, this.#inflight - 1);
  }

  document(): string {
    if (this.#document === null) this.#document = JSON.stringify(JSON.parse(this.#o.document()));
    return this.#document;
  }

  record(call: LocalApiCall, owner: string | null): void {
    this.#logs.push({ owner, call });
    while (this.#logs.length > LOG_LIMIT) this.#logs.shift();
  }

  // ---- owner, profile and account checks ---------------------------------------------------

  /** The signed-in owner when both owner and token are set, else `login_required`. */
  ownerId(): string {
    const { owner, token } = this.context();
    if (!owner || !token) throw new ApiError("login_required", 401);
    return owner;
  }

  /** Notes one request's arrival; answers its place in the order of arrivals. */
  arrival(): number {
    return ++this.#arrivals;
  }

  /**
   * The profile a request's account check reads, shared by the requests of the same session that
   * arrived before the read began: the read starts at the end of this turn of the event loop, so
   * that requests arriving together wait for one read instead of eight, and a request never takes a
   * read that began before it arrived (it sees the cloud as at least as new as its own read would).
   */
  requestProfile(arrival: number): Promise<PlatformProfile> {
    const { owner, token } = this.context();
    const shared = this.#shared;
    if (shared && shared.owner === owner && shared.token === token && (shared.began === null || shared.began >= arrival)) return shared.read;
    const entry: SharedRead = { owner, token, began: null, read: null as unknown as Promise<PlatformProfile> };
    entry.read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      entry.began = this.#arrivals;
      return this.accountProfile();
    });
    this.#shared = entry;
    entry.read.then(
      () => this.#unshare(entry),
      () => this.#unshare(entry),
    );
    return entry.read;
  }

  #unshare(entry: SharedRead): void {
    if (this.#shared === entry) this.#shared = null;
  }

  /** The platform profile, read for the signed-in session; `api_access_revoked` when it changed meanwhile. */
  async accountProfile(): Promise<PlatformProfile> {
    const before = this.context();
    const profile = await this.#o.profile();
    const after = this.context();
    if (after.owner !== before.owner || after.token !== before.token) throw new ApiError("api_access_revoked", 403);
    return profile;
  }

  /** Every id an enabled account of the profile held on this device; then no follower and no locked account. */
  checkAccounts(profile: PlatformProfile, ids: unknown): void {
    if (!Array.isArray(ids)) throw new ApiError("account_unavailable", 403);
    const list = Array.isArray(profile?.accounts) ? profile.accounts : [];
    const found = ids.map((id) => (typeof id === "string" ? list.find((a) => typeof record(a)?.id === "string" && a.id.toLowerCase() === id.toLowerCase()) : undefined));
    if (found.some((a) => !a || a.enabled !== true || a.local !== true)) throw new ApiError("account_unavailable", 403);
    for (const account of found) {
      if (account!.copyRole === "follower") throw new ApiError("api_follower_account", 403);
      if (account!.copyRole === "locked") throw new ApiError("copy_manual_locked", 403);
    }
  }

  // ---- the operations -----------------------------------------------------------------------

  /** Runs `step` after every earlier serial operation has settled; a failure does not block later ones. */
  serial<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.#queue.then(() => step());
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  status(): LocalApiStatus {
    const owner = this.ownerId();
    const settings = this.settings.load(owner);
    const running = this.#server !== null && this.#owner === owner;
    const logs: LocalApiCall[] = [];
    for (let i = this.#logs.length - 1; i >= 0 && logs.length < LOG_SHOWN; i--) {
      const entry = this.#logs[i]!;
      if (entry.owner === owner) logs.push({ ...entry.call });
    }
    return {
      running,
      address: apiAddress(running && this.#port !== null ? this.#port : settings.port),
      settings: statusSettings(settings),
      logs,
    };
  }

  /** The status with the figures of the given accounts (default the saved ones), read afresh when `refresh` is true. */
  async overview(input: { accountIds?: unknown; refresh?: unknown } = {}): Promise<LocalApiStatus & Snapshot> {
    this.status();
    const owner = this.ownerId();
    const settings = this.settings.load(owner);
    const ids = input.accountIds !== undefined ? input.accountIds : settings.accountIds;
    if (!distinctUuids(ids) || ids.length > 2) throw new ApiError("invalid_api_settings", 400);
    const snapshot = await this.router.snapshot(settings, { ids, force: input.refresh === true, refresh: true });
    return { ...this.status(), accounts: snapshot.accounts, concurrency: snapshot.concurrency };
  }

  async configure(input: unknown): Promise<LocalApiStatus> {
    const owner = this.ownerId();
    const fields = record(input) ?? {};
    if (this.#server !== null && fields.port !== this.settings.load(owner).port) throw new ApiError("stop_api_before_port_change", 409);
    const profile = await this.accountProfile();
    if (this.context().owner !== owner) throw new ApiError("login_required", 401);
    this.checkAccounts(profile, fields.accountIds);
    this.settings.update(owner, input);
    this.router.invalidate();
    this.#revision += 1;
    return this.status();
  }

  async rotate(): Promise<LocalApiStatus & { token: string }> {
    const owner = this.ownerId();
    await this.accountProfile();
    if (this.context().owner !== owner) throw new ApiError("login_required", 401);
    const { token } = this.settings.rotate(owner);
    this.#revision += 1;
    return { ...this.status(), token };
  }

  async start(): Promise<LocalApiStatus> {
    const owner = this.ownerId();
    const settings = this.settings.load(owner);
    if (settings.keyHash === null) throw new ApiError("api_key_required", 409);
    if (!settings.accountIds.length) throw new ApiError("select_api_accounts", 409);
    if (settings.migrationRequired === true || settings.accountIds.length !== capacityOf(modeOf(settings))) throw new ApiError("invalid_api_settings", 409);
    this.checkAccounts(await this.accountProfile(), settings.accountIds);
    if (this.context().owner !== owner) throw new ApiError("login_required", 401);
    if (this.#server !== null) {
      if (this.#owner === owner) return this.status();
      await this.stop();
    }
    const limits = this.#limits;
    const server = http.createServer({
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      keepAliveTimeout: limits.keepAliveMs,
      // The time-outs are only as exact as the check that enforces them.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 5))),
      // One more than allowed, so that a request with too many headers is seen and refused.
      maxHeadersCount: limits.headers + 1,
      // A request without Host is refused by the local-client check with the API's own answer, not
      // with the HTTP layer's bare 400.
      requireHostHeader: false,
    } as http.ServerOptions);
    const handler = new ProtocolHandler(this, server);
    server.on("request", (req, res) => handler.handle(req, res));
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => clientError(error, socket));
    this.#owner = owner;
    this.#server = server;
    this.#port = null;
    this.#revision += 1;
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        server.once("error", failed);
        server.listen({ host: "127.0.0.1", port: settings.port, exclusive: true }, () => {
          server.off("error", failed);
          resolve();
        });
      });
    } catch (error) {
      if (this.#server === server) {
        this.#server = null;
        this.#owner = null;
        this.#port = null;
      }
      const reason = (error as NodeJS.ErrnoException)?.code === "EADDRINUSE" ? "api_port_in_use" : "api_start_failed";
      this.#diagnostic("api_start_failed", { reason }, owner);
      throw new ApiError(reason, 503);
    }
    server.on("error", () => undefined);
    if (this.#server !== server) {
      // Stopped while it was starting (a sign-out, a session loss): it never serves.
      server.close();
      throw new ApiError("api_access_revoked", 403);
    }
    const address = server.address();
    this.#port = address && typeof address === "object" ? address.port : settings.port;
    this.#diagnostic("api_started", {}, owner);
    return this.status();
  }

  /** Stops the server: no new connections, idle ones closed, every request in flight cut off. */
  stop(): Promise<{ running: false }> {
    const server = this.#server;
    const owner = this.#owner;
    this.#server = null;
    this.#owner = null;
    this.#port = null;
    this.#revision += 1;
    this.#windows.clear();
    if (server) {
      try {
        server.close();
        server.closeIdleConnections();
      } catch {
        // a server that never listened has nothing to close
      }
      this.#diagnostic("api_stopped", {}, owner);
    }
    return Promise.resolve({ running: false });
  }

  /** The teardown's stop. */
  close(): Promise<{ running: false }> {
    return this.stop();
  }

  /**
   * Starts an unusable settings file over (after the user confirmed it): the file is moved aside and
   * the settings read as the defaults, without a key; a server running on the old file is stopped.
   * A usable file is left as it is.
   */
  async reset(): Promise<LocalApiStatus> {
    const owner = this.ownerId();
    if (this.settings.reset(owner).reset) {
      if (this.#server !== null && this.#owner === owner) await this.stop();
      else this.#revision += 1;
      this.router.invalidate();
    }
    return this.status();
  }

  #diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void {
    try {
      const out = this.#o.onDiagnostic?.(event, details, owner);
      if (out && typeof (out as Promise<unknown>).then === "function") (out as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // a diagnostic never changes a result
    }
  }
}

/**
 * A request the HTTP parser could not take (bytes that are no request, headers too large, a request
 * that took too long): answered with the failure envelope where the connection can still carry it,
 * then closed.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  const timeout = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
  const status = timeout ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const code = timeout ? "request_timeout" : status === 431 ? "request_too_large" : "invalid_request";
  const body = JSON.stringify({ ok: false, error: { code }, traceId: randomUUID() });
  const reason = http.STATUS_CODES[status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
