// The cloud client: every call to the cloud platform goes through `request(action, body)` by action
// name. It also holds the one cloud session (token, expiry, user, renewal proof), renews it ahead of
// its expiry, confirms it before cloud-backed work and, in the headless mode, keeps it sealed on disk.
import { ACCESS_TOKEN, RENEWAL_PROOF, isCloudUser, isUuid } from "../../shared/cloud-wire.ts";
import type { CloudBody, CloudCredentials, CloudUser } from "../../shared/cloud-wire.ts";
import { CloudAuthError, TEXT } from "./errors.ts";
import type { HeadlessSessionFile, SavedCloudSession } from "./headless-session.ts";
import { ReadModelCache } from "./read-model-cache.ts";
import type { ReadModelLoad } from "./read-model-cache.ts";
import { BASES, BEARER_AUTH_ACTIONS, PLATFORM, ROUTES, TAZU, applyBusinessChecks, defaultTimeout, inboxQuery, isBusiness, replyLimit, routeKind } from "./routes.ts";
import type { Route } from "./routes.ts";
import { prepareSimRequest } from "./sim-requests.ts";
import { SUPPORT_STREAM_CEILING_MS, readSupportStream } from "./support-stream.ts";
import { prepareWalletRequest } from "./wallet-requests.ts";
import { takeWholeReply } from "../network/http-transport.ts";
import { cloudFetch } from "./cloud-fetch.ts";
import type { Fetcher } from "./cloud-fetch.ts";

export type { Fetcher } from "./cloud-fetch.ts";

/**
 * The handle is opaque: it is only compared and passed back to clearTimeout, so a substitute timer
 * may return any value except null, which marks "no timer" in the client.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Without this a renewal armed for days ahead would hold the process open. The call is
    // optional because some runtimes return a plain number as the handle.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface AuthClientOptions {
  /** The cloud origin, for example "http://127.0.0.1:19000". */
  origin: string;
  /** The client version sent in the headers. */
  version: string;
  platform?: "windows" | "linux";
  fetcher?: Fetcher;
  sessionFile?: HeadlessSessionFile | null;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
  /** Monotonic clock in milliseconds for the read-model cache; defaults to the process's. */
  monotonic?: () => number;
  /**
   * When a cache is passed in, the monotonic option has no effect, since it only configures a
   * cache built by the constructor.
   */
  readModels?: ReadModelCache;
  /** One-line warnings for the standard error output. */
  warn?: (line: string) => void;
}

/**
 * The first form answers a 304 and carries no value. The flag is optional in the second, so a full
 * reply can leave it out and still be told apart.
 */
export type ReadResult =
  | { notModified: true; etag: string | null; checkedAt: number | null }
  | { notModified?: false; value: Record<string, unknown>; etag: string | null; checkedAt: number | null };

/**
 * scheduleRenewal and renewSession share this threshold and must keep doing so: a timer that fires
 * exactly six hours before expiry finds the difference equal to the limit, not above it, and so
 * really renews.
 */
export const RENEW_AHEAD_MS = 6 * 60 * 60 * 1000;
export const RENEW_RETRY_MS = 60_000;
/** The longest delay a timer takes (about 24.8 days); a longer wait is armed in steps of it. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const CONFIRM_EVERY_MS = 60_000;
// Writes after which the held read models may be stale: a favourite changes the watchlist, and a copy
// subscription made or changed changes the follower figures of the market's cards.
const STALE_AFTER = new Set(["sim-follow", "sim-action", "sim-rule", "sim-cloud", "sim-favorite", "platform-copy-subscribe", "platform-copy-subscription"]);
/**
 * Codes that end the timed renewals, because repeating the same request cannot help. Any other
 * failure, such as network_error, is tried again after RENEW_RETRY_MS.
 */
const RENEWAL_STOPPERS = new Set(["session_expired", "login_required", "client_upgrade_required"]);
/**
 * Accepts parameters but no longer type name: "application/x-ndjson; charset=utf-8" matches,
 * "application/x-ndjsonp" does not.
 */
const NDJSON = /^application\/x-ndjson\s*(;.*)?$/i;

/**
 * Thrown and caught inside requestRaw only. As it is not a CloudAuthError, the catch there reports
 * it as network_error.
 */
class Redirected extends Error {}

function plainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Number("") is 0, so a blank header has to be sorted out first or it would pass for a real zero.
 * Text such as "abc" gives NaN and also ends as null.
 */
function headerNumber(value: string | null): number | null {
  if (value === null || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads a reply as UTF-8 text and fails with invalid_response once it exceeds the limit, which
 * counts bytes and not characters. A reply of exactly the limit is accepted.
 */
async function readLimited(response: Response, limit: number): Promise<string> {
  // A small reply the cloud transport read whole is taken as it is, past the body's stream.
  const whole = takeWholeReply(response);
  if (whole) {
    if (whole.length > limit) throw new CloudAuthError("invalid_response", TEXT.oversized);
    return whole.toString("utf8");
  }
  if (!response.body) {
    const text = await response.text();
    // A string's length counts UTF-16 units, so the bytes are measured instead: "é" is one unit
    // but two bytes.
    if (Buffer.byteLength(text, "utf8") > limit) throw new CloudAuthError("invalid_response", TEXT.oversized);
    return text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Tested before the chunk is kept. With a limit of 100 and chunks of 60 and 50 bytes, the
      // second raises the total to 110 and the read stops with only the first in memory.
      if (total > limit) {
        // Not awaited, so a stream that is slow to cancel cannot delay the error, and a failed
        // cancel cannot replace it.
        reader.cancel().catch(() => undefined);
        throw new CloudAuthError("invalid_response", TEXT.oversized);
      }
      chunks.push(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      /* already released */
    }
  }
  // The chunks are joined before decoding because a multi-byte character may be split across two
  // of them.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Token, expiry, user and proof describe one session. Any await may let a sign-in or sign-out
 * replace it, so methods note the token first and compare it with the current one afterwards; new
 * asynchronous code here needs the same check.
 */
export class AuthClient {
  readonly origin: string;
  readonly version: string;
  readonly platform: "windows" | "linux";
  readonly readModels: ReadModelCache;
  token: string | null = null;
  /**
   * Milliseconds since the epoch. It is 0 without a session, which makes every "now is at or past
   * expiry" test treat that state as expired.
   */
  expires = 0;
  user: CloudUser | null = null;
  lastVerified = 0;
  /**
   * Null means the session cannot be extended: no timer is armed and the catch-up renewal is
   * skipped, so the session simply runs out at its expiry.
   */
  sessionRenewal: string | null = null;
  /**
   * Besides being cancelled, this handle serves as an identity mark: a timer callback acts on the
   * schedule only while its own handle is still stored here.
   */
  private renewTimer: unknown = null;
  /**
   * The token is kept with the promise so that a renewal begun for one session is not handed to
   * callers of the next.
   */
  private renewing: { token: string; promise: Promise<void> } | null = null;
  private readonly sessionListeners = new Set<() => void>();
  private readonly fetcher: Fetcher;
  private readonly sessionFile: HeadlessSessionFile | null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly warn: (line: string) => void;

  constructor(options: AuthClientOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.version = options.version;
    this.platform = options.platform ?? (process.platform === "linux" ? "linux" : "windows");
    this.fetcher = options.fetcher ?? cloudFetch;
    this.sessionFile = options.sessionFile ?? null;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.readModels = options.readModels ?? new ReadModelCache(options.monotonic ? { now: options.monotonic } : {});
    this.warn = options.warn ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  // ---- requests ---------------------------------------------------------------------------

  /** One cloud call by action name; resolves to the cloud body (or a version 2 read model). */
  async request(action: string, body: unknown = {}, token?: string | null, timeoutMs?: number, onDelta?: (text: string) => void): Promise<CloudBody> {
    // Undefined means the current token, while null deliberately means no token.
    const given = token === undefined ? this.token : token;
    // An expired current session that has a proof is renewed before the call. A foreign token is
    // left alone, logout must not extend the session it ends, and renew must not wait for another
    // renewal of itself. If the renewal fails, its error becomes the error of this call.
    if (action !== "renew" && action !== "logout" && given && given === this.token && this.sessionRenewal && this.now() >= this.expires) {
      await this.renewSession();
      if (this.token !== given) throw new CloudAuthError("permission_check_cancelled", TEXT.accountChanged);
    }
    if (action.startsWith("sim-v2-")) {
      const prepared = prepareSimRequest(action, body ?? {});
      const user = this.user;
      if (!given || given !== this.token || !user || this.now() >= this.expires) throw new CloudAuthError("session_expired", TEXT.sessionExpired);
      // The key holds both user and token, so a model read in one session is not served to
      // another. The loader forwards the etag it is given, which lets the cloud answer 304 in
      // place of a full body.
      const value = await this.readModels.read(`${user.id}:${given}`, prepared.route, async (etag): Promise<ReadModelLoad> => {
        const result = (await this.requestRaw(action, body, given, timeoutMs, undefined, etag)) as unknown as ReadResult;
        // Checked inside the loader, so that a reply arriving after an account change is rejected
        // before it reaches the cache as a result.
        if (this.user?.id !== user.id || this.token !== given) throw new CloudAuthError("permission_check_cancelled", TEXT.accountChanged);
        return result;
      });
      return value as CloudBody;
    }
    try {
      return (await this.requestRaw(action, body, given, timeoutMs, onDelta)) as CloudBody;
    } finally {
      // This also runs when the call fails: after a time-out or a lost reply the cloud may still
      // have carried out the write.
      if (STALE_AFTER.has(action)) this.readModels.clear();
    }
  }

  /** One HTTP exchange, without the catch-up renewal and the read-model cache. */
  async requestRaw(
    action: string,
    body: unknown = {},
    token?: string | null,
    timeoutMs?: number,
    onDelta?: (text: string) => void,
    etag?: string | null,
  ): Promise<CloudBody | ReadResult> {
    const given = token === undefined ? this.token : token;
    // A shallow copy, so edits to the payload's own keys stay away from the caller's object.
    // Anything that is not a plain object counts as empty.
    let payload: Record<string, unknown> = plainObject(body) ? { ...body } : {};
    let simRoute: { method: string; route: string } | null = null;
    // 1. payload checks owned by the route modules
    if (action.startsWith("wallet-")) prepareWalletRequest(action, body);
    const kind = routeKind(action);
    if (kind === "sim") {
      const prepared = prepareSimRequest(action, body ?? {});
      simRoute = prepared;
      payload = prepared.body ?? {};
    }
    // 2. table look-up
    if (!kind) throw new CloudAuthError("invalid_action", TEXT.unsupported);
    // The table is null for the sim kind, whose method and path come from simRoute instead. The
    // non-null assertions below depend on that pairing.
    const table: Readonly<Record<string, Route>> | null = kind === "auth" ? ROUTES : kind === "tazu" ? TAZU : kind === "platform" ? PLATFORM : null;
    const method = simRoute ? simRoute.method : table![action]!.method;
    let path = simRoute ? simRoute.route : table![action]!.path;
    const base = kind === "auth" ? BASES.auth : kind === "platform" ? BASES.platform : BASES.tazu;
    // 3. the inbox query, before the session check
    if (action === "inbox-list") {
      // The fields move into the address and the payload is emptied, so the later business checks
      // do not see them a second time.
      path = `${path}?${inboxQuery(payload)}`;
      payload = {};
    }
    // 4. business actions need a live session, then their own query and id checks
    if (isBusiness(kind)) {
      // The expiry tested is that of the held session, even when the caller passes a different
      // token.
      if (!given || this.now() >= this.expires) throw new CloudAuthError("session_expired", TEXT.sessionExpired);
      if (!simRoute) {
        const checked = applyBusinessChecks(action, path, payload);
        path = checked.path;
        payload = checked.body;
      }
    }
    const sendsBody = method !== "GET" && method !== "DELETE";
    // 5. the time-out covers the whole exchange, body included; a streamed support answer instead
    // bounds the wait for each of its lines, under a ceiling for the whole answer
    const controller = new AbortController();
    const limitMs = timeoutMs ?? defaultTimeout(action);
    const abort = () => controller.abort();
    let timer = this.timers.setTimeout(abort, limitMs);
    const isV2 = action.startsWith("sim-v2-");
    const wantStream = action === "platform-support-ask" && typeof onDelta === "function";
    // The ceiling is never below limitMs, so a longer time-out asked for by the caller is not cut
    // short. rearm leaves it alone, which is why a stream that keeps sending lines still ends.
    const ceiling = wantStream ? this.timers.setTimeout(abort, Math.max(limitMs, SUPPORT_STREAM_CEILING_MS)) : null;
    // Starts the wait anew after each line. With a limit of 30 seconds and lines at 20 and 45
    // seconds, the deadline moves from 30 to 50 and then to 75.
    const rearm = () => {
      this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(abort, limitMs);
    };
    try {
      const headers: Record<string, string> = {
        accept: wantStream ? "application/x-ndjson" : "application/json",
        "user-agent": `ZendrimaxDesktop/${this.version}`,
        "x-zendrimax-client-version": this.version,
        "x-zendrimax-client-platform": this.platform,
      };
      if (isV2 && etag) headers["if-none-match"] = etag;
      if (sendsBody) headers["content-type"] = "application/json";
      // The token goes out only with business actions and the listed authentication actions; for
      // anything else it stays behind even if one is held.
      if (given && (isBusiness(kind) || BEARER_AUTH_ACTIONS.has(action))) headers.authorization = `Bearer ${given}`;
      const response = await this.fetcher(`${this.origin}${base}${path}`, {
        method,
        headers,
        body: sendsBody ? JSON.stringify(payload) : undefined,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        signal: controller.signal,
      });
      // With manual redirects some fetch implementations give an opaque response and others the
      // real 3xx status, so both are tested. Not following them keeps the bearer token at the
      // configured origin. A 304 is no redirect but the answer to an etag.
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400 && response.status !== 304)) {
        response.body?.cancel().catch(() => undefined);
        throw new Redirected("redirect");
      }
      if (isV2 && response.status === 304) {
        response.body?.cancel().catch(() => undefined);
        // Without an etag in the request there is no earlier copy that "not modified" could refer
        // to.
        if (!etag) throw new CloudAuthError("invalid_response", TEXT.invalidResponse);
        return { notModified: true, etag: response.headers.get("etag"), checkedAt: headerNumber(response.headers.get("x-vendrask-checked-at")) };
      }
      const ok2xx = response.status >= 200 && response.status < 300;
      if (wantStream && ok2xx && response.body && NDJSON.test(response.headers.get("content-type") ?? "")) {
        // The await matters: returning the bare promise would run the finally block at once,
        // clearing the time-outs while the stream is still being read, and would let its errors
        // bypass the catch.
        return (await readSupportStream(response.body, onDelta!, { onLine: rearm, aborted: () => controller.signal.aborted })) as CloudBody;
      }
      const text = await readLimited(response, replyLimit(action));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A body that is not JSON, for example an HTML error page from a proxy, gets this code
        // whatever its status.
        throw new CloudAuthError("service_unavailable", TEXT.unavailable);
      }
      const reply = plainObject(parsed) ? parsed : {};
      // Success needs both a 2xx status and ok set to true. A 200 with ok false fails, and so does
      // an array, which was replaced by an empty object above.
      if (!ok2xx || reply.ok !== true) {
        const message = typeof reply.message === "string" && reply.message.length < 200 ? reply.message : TEXT.failed;
        if (isV2 && this.unsupportedReadModel(response.status, reply, `${BASES.tazu}${path}`)) throw new CloudAuthError("read_model_unsupported", message);
        throw new CloudAuthError(typeof reply.code === "string" ? reply.code : "service_error", message);
      }
      if (isV2) {
        if (reply.version !== 2) throw new CloudAuthError("invalid_response", TEXT.badVersion);
        const checked = headerNumber(response.headers.get("x-vendrask-checked-at"));
        // The header's time replaces the body's only if it is a positive safe integer and the
        // model already has that field; a model without serverTime does not gain one.
        if (checked !== null && Number.isSafeInteger(checked) && checked > 0 && "serverTime" in reply) reply.serverTime = checked;
        return { value: reply, etag: response.headers.get("etag"), checkedAt: checked };
      }
      return reply as CloudBody;
    } catch (error) {
      // Errors that already have a code pass unchanged. The rest, such as a refused connection, a
      // redirect or an abort by the time-out, become network_error.
      if (error instanceof CloudAuthError) throw error;
      throw new CloudAuthError("network_error", TEXT.network);
    } finally {
      this.timers.clearTimeout(timer);
      if (ceiling !== null) this.timers.clearTimeout(ceiling);
    }
  }

  /**
   * Recognises a cloud that lacks the route, either by a known code or by a router's default 404
   * body. For "/a?b=1" that body may name "/a?b=1" or just "/a". A 404 with other wording, such as
   * one for a missing record, stays an ordinary error.
   */
  private unsupportedReadModel(status: number, reply: Record<string, unknown>, requestPath: string): boolean {
    if ((status === 404 || status === 405) && ["not_found", "operation_unavailable", "invalid_action", "read_model_unsupported"].includes(reply.code as string)) return true;
    if (status !== 404 || reply.statusCode !== 404 || reply.error !== "Not Found" || typeof reply.message !== "string") return false;
    const bare = requestPath.split("?")[0];
    return reply.message === `Route GET:${requestPath} not found` || reply.message === `Route GET:${bare} not found`;
  }

  // ---- session ----------------------------------------------------------------------------

  /** Accepts credentials from the cloud; bad credentials never replace a good session. */
  async accept(credentials: unknown, options: { persist?: boolean } = {}): Promise<CloudUser> {
    const persist = options.persist ?? true;
    const c = (plainObject(credentials) ? credentials : {}) as Partial<CloudCredentials>;
    // All checks come before the first assignment, so a rejected reply leaves the held session as
    // it was.
    if (typeof c.accessToken !== "string" || !ACCESS_TOKEN.test(c.accessToken) || !isCloudUser(c.user)) {
      throw new CloudAuthError("invalid_response", TEXT.badAccount);
    }
    const expires = typeof c.expiresAt === "string" ? Date.parse(c.expiresAt) : NaN;
    if (!Number.isFinite(expires) || expires <= this.now()) throw new CloudAuthError("invalid_response", TEXT.badExpiry);
    // A missing or malformed proof does not reject the sign-in; the session is accepted but cannot
    // be renewed.
    const proof = typeof c.sessionRenewal === "string" && RENEWAL_PROOF.test(c.sessionRenewal) ? c.sessionRenewal : null;
    const user = c.user;
    if (persist && this.sessionFile) {
      try {
        // Written before memory changes: if the disk write fails, the call fails and the earlier
        // session stays in use.
        await this.sessionFile.write(this.saved(c.accessToken, user.id, expires, proof));
      } catch {
        throw new CloudAuthError("session_storage_unavailable", TEXT.storageUnavailable);
      }
    }
    // Runs while the old fields are still in place, so listeners called here see the previous
    // session. Accepting the same token and user again keeps the cached models.
    if (c.accessToken !== this.token || user.id !== this.user?.id) this.resetReadSession();
    this.token = c.accessToken;
    this.expires = expires;
    this.user = user;
    this.lastVerified = this.now();
    this.sessionRenewal = proof;
    // Must follow the assignments, as the delay is worked out from the new token, proof and
    // expiry.
    this.scheduleRenewal();
    return user;
  }

  /** Sends an authentication action; login and verify accept the reply's credentials. */
  async action(action: string, payload: Record<string, unknown> = {}): Promise<CloudBody> {
    // An own-property test, so an inherited name such as "toString" is not taken for an action.
    if (!Object.prototype.hasOwnProperty.call(ROUTES, action)) throw new CloudAuthError("invalid_action", TEXT.unsupported);
    const body = await this.request(action, payload);
    if (action === "login" || action === "verify") {
      const user = await this.accept(body);
      // The reply is rebuilt with the user alone, so the token and the proof are not passed on to
      // the caller.
      return { ok: true, user };
    }
    return body;
  }

  /**
   * Replaces any armed timer. A session with eight hours left is renewed in two; one with five
   * hours left at once, unless minDelay asks for a pause.
   */
  scheduleRenewal(minDelay = 0): void {
    this.stopRenewal();
    if (!this.token || !this.sessionRenewal) return;
    const delay = Math.max(minDelay, this.expires - this.now() - RENEW_AHEAD_MS, 0);
    // A larger delay would overflow the timer and fire almost immediately. A 40-day session needs
    // about 39.8 days, so the first step takes 24.8 and the next pass finds about 14.9 left.
    if (delay > MAX_TIMER_MS) {
      // A session that lives longer than a timer can wait: wake up once the longest wait is over and
      // decide again from the clock, without renewing yet.
      const step: unknown = this.timers.setTimeout(() => {
        if (this.renewTimer === step) this.scheduleRenewal(Math.max(0, minDelay - MAX_TIMER_MS));
      }, MAX_TIMER_MS);
      this.renewTimer = step;
      return;
    }
    const timer: unknown = this.timers.setTimeout(() => {
      this.renewSession().then(
        () => {
          // The minimum pause prevents a tight loop when the renewed expiry is still less than six
          // hours away. Otherwise the longer delay computed from the expiry wins.
          if (this.renewTimer === timer) this.scheduleRenewal(RENEW_RETRY_MS);
        },
        (error: unknown) => {
          // A different handle means the schedule was stopped or replaced while the request ran,
          // so this callback must not arm another timer.
          if (this.renewTimer !== timer) return;
          if (error instanceof CloudAuthError && RENEWAL_STOPPERS.has(error.code)) this.renewTimer = null;
          else this.scheduleRenewal(RENEW_RETRY_MS);
        },
      );
    }, delay);
    this.renewTimer = timer;
  }

  /**
   * A renewal request already under way is not aborted. Clearing the handle only keeps its
   * callbacks from scheduling again.
   */
  stopRenewal(): void {
    if (this.renewTimer !== null) this.timers.clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /** Renews the session when it is within 6 hours of its expiry; one renewal per token at a time. */
  renewSession(): Promise<void> {
    const token = this.token;
    const proof = this.sessionRenewal;
    if (!token || !proof || this.expires - this.now() > RENEW_AHEAD_MS) return Promise.resolve();
    if (this.renewing && this.renewing.token === token) return this.renewing.promise;
    const promise = (async () => {
      // The token is passed explicitly and request() is bypassed, so the renewal does not enter
      // the catch-up step that may have started it.
      const reply = await this.requestRaw("renew", { proof }, token);
      // The session changed during the call, so the reply belongs to nobody now. It is dropped
      // without an error, and callers compare the token themselves.
      if (this.token !== token || this.sessionRenewal !== proof) return;
      const next = typeof (reply as CloudBody).expiresAt === "string" ? Date.parse((reply as CloudBody).expiresAt as string) : NaN;
      if (!Number.isFinite(next) || next <= this.now()) throw new CloudAuthError("invalid_response", TEXT.badExpiry);
      // A renewal can lengthen the session but not shorten it, even if the reply names an earlier
      // time.
      this.expires = Math.max(this.expires, next);
      this.lastVerified = this.now();
      if (this.sessionFile && this.user) {
        try {
          await this.sessionFile.write(this.saved(token, this.user.id, this.expires, proof));
        } catch {
          // Unlike in accept, a failed write is only a warning: the cloud has already extended the
          // session and it goes on working in memory.
          this.warn("headless_session_renewal_storage_failed");
        }
      }
    })();
    const entry = { token, promise };
    this.renewing = entry;
    // Handling both outcomes keeps this side chain from raising an unhandled rejection of its own;
    // callers still see the failure through the returned promise.
    promise.then(
      () => this.forgetRenewal(entry),
      () => this.forgetRenewal(entry),
    );
    return promise;
  }

  private forgetRenewal(entry: { token: string; promise: Promise<void> }): void {
    // A later renewal for another token may have taken the slot, and the older one must not remove
    // it.
    if (this.renewing === entry) this.renewing = null;
  }

  /** Confirms the session before cloud-backed work; asks the cloud at most once a minute. */
  async ensureSession(): Promise<CloudUser> {
    const noted = this.token;
    if (noted && this.sessionRenewal && this.now() >= this.expires) await this.renewSession();
    if (noted !== this.token) throw new CloudAuthError("permission_check_cancelled", TEXT.accountChanged);
    if (!noted || this.now() >= this.expires || !this.user) throw new CloudAuthError("session_expired", TEXT.sessionExpired);
    // Signing in, renewing and confirming all set lastVerified. After a check at 0 seconds, a call
    // at 59 seconds returns the held user and one at 60 asks the cloud.
    if (this.now() - this.lastVerified < CONFIRM_EVERY_MS) return this.user;
    const userId = this.user.id;
    const reply = await this.request("me", {}, noted);
    if (this.token !== noted) throw new CloudAuthError("permission_check_cancelled", TEXT.accountChanged);
    const replyUser = reply.user as Record<string, unknown> | undefined;
    // The reply must name the same user with a verified address. Failure only throws here; the
    // held session is not cleared.
    if (!plainObject(replyUser) || replyUser.id !== userId || replyUser.emailVerified !== true) {
      throw new CloudAuthError("session_expired", TEXT.accountStatusChanged);
    }
    this.lastVerified = this.now();
    return this.user!;
  }

  /** Headless mode: restores the saved session after confirming it with the cloud. */
  async restore(): Promise<CloudUser | null> {
    if (this.token || !this.sessionFile) return this.user;
    const saved = await this.sessionFile.read();
    if (!saved) return null;
    // The file's content is checked before use. A malformed or expired record is deleted, and the
    // removal is awaited so that it is over when restore returns.
    if (
      typeof saved.token !== "string" || !ACCESS_TOKEN.test(saved.token) ||
      !isUuid(saved.owner) ||
      typeof saved.expires !== "number" || !Number.isSafeInteger(saved.expires) || saved.expires <= this.now()
    ) {
      await this.clearAndWait();
      return null;
    }
    try {
      // The saved token is passed explicitly because the client holds none yet, and it is not
      // adopted until the cloud confirms it. The wait is limited to four seconds.
      const reply = await this.requestRaw("me", {}, saved.token, 4000);
      const user = (reply as CloudBody).user;
      if (!isCloudUser(user) || user.id !== saved.owner || saved.expires <= this.now()) {
        await this.clearAndWait();
        return null;
      }
      // A sign-in that finished during the check takes precedence over the saved session.
      if (this.token) return this.user;
      return await this.accept(
        { accessToken: saved.token, expiresAt: new Date(saved.expires).toISOString(), sessionRenewal: saved.proof, user },
        { persist: false },
      );
    } catch (error) {
      // Only these codes delete the file. After a network failure it stays, so a later start can
      // try again.
      if (error instanceof CloudAuthError && ["session_expired", "login_required", "invalid_response"].includes(error.code)) {
        await this.clearAndWait();
      }
      return null;
    }
  }

  /** Forgets the session at once; returns the token that was current. */
  clear(): string | null {
    return this.clearSession().token;
  }

  /** Forgets the session and tells the cloud in the background. */
  logout(): void {
    const token = this.clear();
    // The token was taken before the fields were emptied, and it is passed on because this.token
    // is null by now. A failed call is ignored: the local sign-out stands.
    if (token) this.requestRaw("logout", {}, token).catch(() => undefined);
  }

  onSessionChange(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  resetReadSession(): void {
    this.readModels.clear();
    // Iterating over a copy keeps the round stable when a listener adds or removes listeners.
    for (const listener of [...this.sessionListeners]) {
      try {
        listener();
      } catch {
        /* a failing listener is skipped */
      }
    }
  }

  private async clearAndWait(): Promise<void> {
    await this.clearSession().removed;
  }

  private clearSession(): { token: string | null; removed: Promise<void> } {
    const token = this.token;
    // Listeners run before the fields are emptied, so they can still read the ending session.
    this.resetReadSession();
    this.stopRenewal();
    this.sessionRenewal = null;
    this.token = null;
    this.user = null;
    this.expires = 0;
    this.lastVerified = 0;
    // Memory is already empty at this point; only the file removal is left to wait for. Its
    // failure becomes a warning, so waiting callers do not fail on it.
    const removed = this.sessionFile
      ? this.sessionFile.clear().catch(() => this.warn("headless_session_cleanup_failed"))
      : Promise.resolve();
    return { token, removed };
  }

  private saved(token: string, owner: string, expires: number, proof: string | null): SavedCloudSession {
    const value: SavedCloudSession = { token, owner, expires };
    // Without a proof the field is left out. restore then passes undefined on, which accept treats
    // as a session that cannot be renewed.
    if (proof) value.proof = proof;
    return value;
  }
}
