// How the local trading API answers one HTTP request: every check in its fixed order (the first
// failing check answers), the routes, the reply envelope and its headers, order intake with its
// idempotency key, and the mapping of every outcome and failure to a status. The handler never
// throws, answers once (unless the client has gone), re-checks after every wait that the server,
// its owner, its revision and the signed-in session are still those it began with, and always adds
// one call log entry. Nothing is ever retried: an order goes to the order service exactly once.
import { randomUUID, timingSafeEqual, createHash } from "node:crypto";
import type http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isUuid } from "../../shared/cloud-wire.ts";
import type { PlatformProfile } from "../../shared/exchange-wire.ts";
import { API_KEY, modeOf, strategyOf, type CallRoute, type LocalApiCall, type LocalApiSettings } from "../../shared/local-api.ts";
import type { ApiAccountRouter, Identity } from "./api-account-router.ts";
import { ApiError } from "./api-error.ts";
import type { ApiSettings } from "./api-settings.ts";
import {
  BODY_LIMIT,
  HEADER_COUNT_LIMIT,
  IN_FLIGHT_LIMIT,
  checkOrder,
  configured,
  failureReply,
  isIdempotencyKey,
  isJsonType,
  matchRoute,
  outcomeReply,
  pageOf,
  parseTarget,
} from "./http-rules.ts";

/** What the handler needs of the order service (`EventTrading` fits). */
export interface ApiEvents {
  read(account: string, action: string, input?: Record<string, unknown>): Promise<object>;
  apiReceipt(requestId: string): Promise<Record<string, unknown> | null>;
  placeApi(
    account: string | null,
    requestId: string,
    selection: unknown,
    ratio: unknown,
    authorize: (accountId?: string) => unknown,
    chooser?: (() => string | Promise<string>) | null,
  ): Promise<object & { replayed: boolean }>;
  readonly locks: ReadonlySet<string>;
}

/** The server component as the handler sees it. */
export interface ProtocolHost {
  readonly settings: ApiSettings;
  readonly router: ApiAccountRouter;
  readonly events: ApiEvents;
  now(): number;
  context(): Identity;
  ensureSession(): Promise<unknown>;
  /** The running server, its owner, its bound port and the revision, as they are now. */
  current(): { server: http.Server | null; owner: string | null; port: number | null; revision: number };
  accountProfile(): Promise<PlatformProfile>;
  /** Notes a request's arrival; its place in the order of arrivals. */
  arrival(): number;
  /** The profile for the account check of a request that arrived `arrival`-th (a read begun after it arrived). */
  requestProfile(arrival: number): Promise<PlatformProfile>;
  checkAccounts(profile: PlatformProfile, ids: unknown): void;
  /**
   * Counts one request in the rate window of the key, at `at` (default now); false when it is over
   * the limit.
   */
  admit(key: "all" | "orders", at?: number): boolean;
  /** Counts one request in flight; false when the limit is reached. */
  enter(): boolean;
  leave(): void;
  /** The OpenAPI document as compact JSON. */
  document(): string;
  record(entry: LocalApiCall, owner: string | null): void;
  /** Stops the server (an expired session was found). */
  stop(): unknown;
}

const HEALTH = Object.freeze({ service: "Zendrimax Local API", version: "1", running: true });

type Noted = { server: http.Server; owner: string; token: string; revision: number };

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** How many times a header occurs in the request as it came (names in any case). */
function occurrences(req: IncomingMessage, name: string): number {
  let found = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === name) found += 1;
  return found;
}

function keyMatches(authorization: string | undefined, stored: string | null): boolean {
  if (typeof authorization !== "string" || !authorization.startsWith("Bearer ")) return false;
  const key = authorization.slice("Bearer ".length);
  if (!API_KEY.test(key) || stored === null) return false;
  const given = createHash("sha256").update(key, "utf8").digest();
  return timingSafeEqual(given, Buffer.from(stored, "hex"));
}

function gone(req: IncomingMessage, res: ServerResponse): boolean {
  return res.headersSent || res.writableEnded || res.destroyed || req.socket.destroyed;
}

/** The body, "too_large" past the limit, or null when the client went away before it ended. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too_large" | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (value: Buffer | "too_large" | null) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) return settle("too_large");
      chunks.push(chunk);
    };
    const onEnd = () => settle(Buffer.concat(chunks, total));
    const onGone = () => settle(req.complete ? Buffer.concat(chunks, total) : null);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
  });
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Answers the requests of one listening server. */
export class ProtocolHandler {
  readonly #host: ProtocolHost;
  readonly #server: http.Server;

  constructor(host: ProtocolHost, server: http.Server) {
    this.#host = host;
    this.#server = server;
  }

  /** The server's request listener: never throws, never rejects. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    void this.#serve(req, res).catch(() => {
      // #serve answers every failure itself; anything left is a reply that could not be written
    });
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = this.#host;
    const at = host.now();
    const traceId = randomUUID();
    const owner = host.current().owner;
    const arrival = host.arrival();
    let route: CallRoute = "unmatched";
    let status = 500;
    let counted = false;
    // A reply whose request body was not read to its end closes the connection after it.
    let unread = req.method === "POST";
    const send = (code: number, body: string) => {
      status = code;
      if (gone(req, res)) return;
      const headers: Record<string, string | number> = {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(body),
      };
      if (code === 429) headers["Retry-After"] = "1";
      // A kept-alive connection to a stopped server carries the refusal, then closes.
      if (unread || (host.current().server !== this.#server && code === 403 && body.includes('"local_clients_only"'))) headers.Connection = "close";
      res.writeHead(code, headers);
      res.end(body);
      if (unread) req.resume();
    };
    const ok = (code: number, data: unknown) => send(code, JSON.stringify({ ok: true, data, traceId }));
    // The refusals before the key are answered without an error object: a flood is made of them.
    const refuse = (code: number, name: string) => send(code, `{"ok":false,"error":{"code":"${name}"},"traceId":"${traceId}"}`);
    try {
      if (req.rawHeaders.length / 2 > HEADER_COUNT_LIMIT) return refuse(400, "invalid_request");
      if (!this.#local(req)) return refuse(403, "local_clients_only");
      // The window counts the request at its noted arrival: the call log's time is the one the
      // window was decided by.
      if (!host.admit("all", at)) return refuse(429, "rate_limited");
      if (!host.enter()) return refuse(429, "too_many_requests");
      counted = true;
      const target = parseTarget(req.url);
      if (!target) return refuse(400, "invalid_path");
      const match = matchRoute(req.method, target);
      if (match.name === "health") {
        route = "health";
        return ok(200, HEALTH);
      }

      // The key, against the settings as saved now.
      if (owner === null) throw new ApiError("local_clients_only", 403);
      const settings = host.settings.load(owner);
      if (!keyMatches(header(req, "authorization"), settings.keyHash) || occurrences(req, "authorization") !== 1) throw new ApiError("invalid_api_key", 401);

      // The session: the signed-in user must be the server's, and stay so through every wait.
      const ctx = host.context();
      if (ctx.owner !== owner || !ctx.token) throw new ApiError("session_unavailable", 401);
      const noted: Noted = { server: this.#server, owner, token: ctx.token, revision: host.current().revision };
      const revoked = () => this.#revoked(noted);
      await host.ensureSession();
      revoked();

      if (match.name === "openapi") {
        route = "openapi";
        const text = host.document();
        return send(200, text);
      }
      if (match.name === "receipt") {
        route = "receipt";
        if (!isUuid(match.id)) throw new ApiError("invalid_request_id", 400);
        const receipt = await host.events.apiReceipt(match.id.toLowerCase());
        revoked();
        if (!receipt) throw new ApiError("request_not_found", 404);
        if (!configured(settings, receipt.connection)) throw new ApiError("account_not_authorized", 403);
        return ok(200, receipt);
      }

      const profile = await host.requestProfile(arrival);
      revoked();
      host.checkAccounts(profile, settings.accountIds);

      if (match.name === "accounts" || match.name === "status") {
        route = match.name;
        // The profile just read for the account check serves the snapshot too.
        const snapshot = await host.router.snapshot(settings, { refresh: true, profile });
        revoked();
        if (match.name === "accounts") return ok(200, snapshot.accounts);
        return ok(200, { accountMode: modeOf(settings), loadStrategy: strategyOf(settings), accounts: snapshot.accounts, concurrency: snapshot.concurrency });
      }
      if (match.name === "account-market" || match.name === "account-orders") {
        route = match.name;
        if (!isUuid(match.id) || !settings.accountIds.includes(match.id)) throw new ApiError("account_not_authorized", 403);
        let reply: object;
        if (match.name === "account-market") {
          if (target.query !== null) throw new ApiError("invalid_query", 400);
          reply = await host.events.read(match.id, "market", {});
        } else {
          const page = pageOf(target.query);
          if (page === null) throw new ApiError("invalid_query", 400);
          reply = await host.events.read(match.id, "orders", { page });
        }
        revoked();
        return ok(200, reply);
      }
      if (match.name === "place-order") {
        route = "place-order";
        return await this.#order(req, settings, profile, noted, ok, () => (unread = false));
      }
      throw new ApiError("route_not_found", 404);
    } catch (error) {
      const failure = failureReply(error);
      if (failure.code === "session_expired" || failure.code === "login_required") {
        try {
          await host.stop();
        } catch {
          // the answer is the failure either way
        }
      }
      send(failure.status, JSON.stringify({ ok: false, error: { code: failure.code }, traceId }));
    } finally {
      if (counted) host.leave();
      try {
        host.record({ at, method: String(req.method ?? ""), route, status, durationMs: Math.max(0, host.now() - at) }, owner);
      } catch {
        // the call log never changes a reply
      }
    }
  }

  /** A client of this machine speaking to this port, not a browser page; and this server still running. */
  #local(req: IncomingMessage): boolean {
    const current = this.#host.current();
    if (current.server !== this.#server || current.port === null || !this.#server.listening) return false;
    if (req.socket.remoteAddress !== "127.0.0.1") return false;
    // One pass over the headers as they came: exactly one Host, no Origin, no Sec-Fetch-Site.
    let hosts = 0;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (name === "host") hosts += 1;
      else if (name === "origin" || name === "sec-fetch-site") return false;
    }
    return hosts === 1 && req.headers.host === `127.0.0.1:${current.port}`;
  }

  #revoked(noted: Noted): void {
    const current = this.#host.current();
    const ctx = this.#host.context();
    if (current.server !== noted.server || current.owner !== noted.owner || current.revision !== noted.revision || ctx.owner !== noted.owner || ctx.token !== noted.token) {
      throw new ApiError("api_access_revoked", 403);
    }
  }

  async #order(
    req: IncomingMessage,
    settings: LocalApiSettings,
    profile: PlatformProfile,
    noted: Noted,
    ok: (status: number, data: unknown) => void,
    bodyRead: () => void,
  ): Promise<void> {
    const host = this.#host;
    if (!host.admit("orders")) throw new ApiError("rate_limited", 429);
    const key = header(req, "idempotency-key");
    if (!isIdempotencyKey(key) || occurrences(req, "idempotency-key") !== 1) throw new ApiError("idempotency_key_required", 400);
    if (!isJsonType(header(req, "content-type"))) throw new ApiError("json_required", 415);
    const declared = header(req, "content-length");
    if (declared !== undefined && Number(declared) > BODY_LIMIT) throw new ApiError("request_too_large", 413);
    const bytes = await readBody(req, BODY_LIMIT);
    if (bytes === null) return; // the client went away; there is no one to answer
    if (bytes === "too_large") throw new ApiError("request_too_large", 413);
    bodyRead();
    let body: unknown;
    try {
      body = JSON.parse(UTF8.decode(bytes));
    } catch {
      throw new ApiError("invalid_json", 400);
    }
    const order = checkOrder(body, settings);
    this.#revoked(noted);

    const authorize = this.#authorizer(settings, profile, noted);
    let reservation: { release(): void } | null = null;
    let receipt: object & { replayed: boolean };
    try {
      receipt = await host.events.placeApi(order.accountId, key.toLowerCase(), order.selection, order.payoutRatio, authorize, async () => {
        const chosen = await host.router.acquire(settings, order.selection.amount, () => authorize());
        reservation = chosen;
        return chosen.connection;
      });
    } finally {
      (reservation as { release(): void } | null)?.release();
      if (order.accountId !== null) host.router.invalidate();
    }
    const reply = outcomeReply(receipt as { state?: unknown; attempted?: unknown; reason?: unknown; replayed?: unknown });
    if (reply.code) throw new ApiError(reply.code, reply.status);
    ok(reply.status, receipt);
  }

  /**
   * The order service's and the router's check that the request may still go on: the revocation
   * check every time; an account named is a configured one, checked against the profile the request
   * read; the first check without an account after one was chosen reads the profile again and checks
   * the chosen account against it (once per request). Every failure but an unconfigured account is
   * `api_access_revoked`.
   */
  #authorizer(settings: LocalApiSettings, profile: PlatformProfile, noted: Noted): (accountId?: string) => Promise<void> {
    const host = this.#host;
    let chosen: string | null = null;
    let verified = false;
    const revokedOn = (error: unknown): never => {
      if (error instanceof ApiError && error.code === "account_not_authorized") throw error;
      throw new ApiError("api_access_revoked", 403);
    };
    return async (accountId?: string) => {
      try {
        this.#revoked(noted);
        if (accountId !== undefined) {
          if (!configured(settings, accountId)) throw new ApiError("account_not_authorized", 403);
          chosen = accountId;
          host.checkAccounts(profile, [accountId]);
          return;
        }
        if (chosen !== null && !verified) {
          verified = true;
          const fresh = await host.accountProfile();
          this.#revoked(noted);
          host.checkAccounts(fresh, [chosen]);
        }
      } catch (error) {
        revokedOn(error);
      }
    };
  }
}
