// Google sign-in and linking: one authorization at a time for the main window. The cloud does the
// OAuth work; this side checks the authorization address, opens it in the system browser, polls the
// cloud for the outcome, collects consent when the cloud asks for it, and completes the flow. Every
// wait is followed by the epoch, owner and token comparisons, so a late reply changes nothing.
import { randomUUID } from "node:crypto";
import { CloudAuthError } from "./errors.ts";

/**
 * "login" is accepted only while no user is signed in and "link" only while one is; start()
 * refuses the other combinations.
 */
export type GoogleIntent = "login" | "link";
/**
 * A poll moves "pending" to "ready" or "failed". complete() moves "ready" to "completing", and
 * back to "ready" when the attempt fails while the flow is still valid, so it can be tried again.
 */
export type GoogleFlowState = "pending" | "ready" | "completing" | "failed";

/** What the page sees of a flow. */
export type GoogleFlow = {
  id: string;
  intent: GoogleIntent;
  state: GoogleFlowState;
  expiresAt: string;
  /**
   * Email, requiresConsent and agreementVersion appear together, once a poll has found the flow
   * ready.
   */
  email?: string;
  requiresConsent?: boolean;
  agreementVersion?: string;
  code?: string;
};

export type GoogleChoices = { agreed?: unknown; agreementVersion?: unknown; referralCode?: unknown };

type Body = Record<string, unknown>;

export interface GoogleCloud {
  request(action: string, body?: unknown, token?: string | null): Promise<Body>;
  ensureSession(): Promise<unknown>;
}

/** The finishing step: runs in the store's serial queue with the cloud's reply, the intent and the validity test. */
export type GoogleFinish = (reply: Body, intent: GoogleIntent, valid: () => boolean) => Promise<Record<string, unknown>>;

export type GoogleLoginOptions = {
  auth: GoogleCloud;
  /** Opens an address in the system browser; false when nothing opened. */
  openExternal: (address: string) => Promise<boolean>;
  /** The signed-in user's id, or null. */
  owner: () => string | null;
  /** The cloud token, or null. */
  token: () => string | null;
  finish: GoogleFinish;
  /** The environment's cloud origin (the callback's origin). */
  cloudOrigin: string;
  /** Google's OAuth 2.0 authorization origin (a setting). */
  authorizationOrigin: string;
  now: () => number;
};

export const GOOGLE_FAILED_TEXT = "Google 授权未完成，请重新尝试";
export const GOOGLE_EXPIRED_TEXT = "本次 Google 授权已失效，请重新开始";
/**
 * Upper bound for the lifetime the cloud may give a flow; a start reply that expires later than
 * this is refused.
 */
export const GOOGLE_FLOW_LIMIT_MS = 360_000;
export const GOOGLE_POLL_MS = 1800;
export const GOOGLE_AUTHORIZATION_PATH = "/o/oauth2/v2/auth";
export const GOOGLE_CLIENT_SUFFIX = ".apps.googleusercontent.com";
/**
 * Failure codes passed on to the page unchanged; status() replaces any other with
 * google_authorization_failed.
 */
const FAILURE_CODES = new Set(["google_cancelled", "google_identity_invalid", "google_authorization_failed"]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const TOKEN43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * The suffix's dots are escaped so that they match only literal dots, and 10 to 240 characters
 * must come before it.
 */
const CLIENT_ID = new RegExp(`^[A-Za-z0-9_-]{10,240}${GOOGLE_CLIENT_SUFFIX.replace(/\./g, "\\.")}$`);

const fail = (code: string, message = GOOGLE_FAILED_TEXT): CloudAuthError => new CloudAuthError(code, message);

/** The check of the authorization address; answers the normalised address or throws `invalid_response`. */
export function authorizationUrl(address: unknown, cloudOrigin: string, authorizationOrigin: string): string {
  const bad = () => fail("invalid_response");
  if (typeof address !== "string") throw bad();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw bad();
  }
  if (url.origin !== new URL(authorizationOrigin).origin || url.pathname !== GOOGLE_AUTHORIZATION_PATH) throw bad();
  // A bare trailing "#" leaves url.hash empty, so the raw text is searched as well.
  if (url.username || url.password || url.hash || address.includes("#")) throw bad();
  const params = url.searchParams;
  const names = [...params.keys()];
  // params.get() reads only the first value of a name, so a repeated parameter would get past the
  // checks below with its second value unseen.
  if (new Set(names).size !== names.length) throw bad();
  if (params.get("redirect_uri") !== `${new URL(cloudOrigin).origin}/api/v1/auth/google/callback`) throw bad();
  if (params.get("response_type") !== "code" || params.get("code_challenge_method") !== "S256") throw bad();
  for (const name of ["state", "nonce", "code_challenge"]) if (!TOKEN43.test(params.get(name) ?? "")) throw bad();
  if (!CLIENT_ID.test(params.get("client_id") ?? "")) throw bad();
  if (params.has("client_secret") || params.has("access_token") || params.has("id_token") || params.get("access_type") === "offline") throw bad();
  // The three scopes may come in any order: "openid email profile" sorts to "email openid profile"
  // and passes, while a fourth scope or a missing one fails.
  const scope = (params.get("scope") ?? "").split(" ");
  if (scope.length !== 3 || [...scope].sort().join(" ") !== "email openid profile") throw bad();
  return url.href;
}

/**
 * Epoch, owner and token are taken when the flow starts and never updated; #valid compares them
 * with the present ones. Only state, lastPoll, ready and code change later.
 */
type Flow = {
  epoch: number;
  owner: string | null;
  token: string | null;
  intent: GoogleIntent;
  localId: string;
  remoteId: string;
  secret: string;
  expires: number;
  state: GoogleFlowState;
  lastPoll: number | null;
  ready?: { email: string; requiresConsent: boolean; agreementVersion: string };
  code?: string;
};

export class GoogleLogin {
  readonly #o: GoogleLoginOptions;
  /**
   * Raised by each new start, by cancel() and by reset(), which makes every flow and pending start
   * with an older number stale.
   */
  #epoch = 0;
  #active: Flow | null = null;
  #starting: Promise<GoogleFlow> | null = null;

  constructor(options: GoogleLoginOptions) {
    this.#o = options;
  }

  /**
   * Must be asked again after each wait, since sign-out, cancel, reset or a new start can happen
   * meanwhile. Expiry is strict: a flow whose expires equals now is already invalid.
   */
  #valid(flow: Flow | null): flow is Flow {
    return !!flow && flow === this.#active && flow.epoch === this.#epoch && flow.owner === this.#o.owner() && flow.token === this.#o.token() && flow.expires > this.#o.now();
  }

  /**
   * The page gets the local id only; the cloud's id and the secret stay in this object.
   */
  #snapshot(f: Flow): GoogleFlow {
    const out: GoogleFlow = { id: f.localId, intent: f.intent, state: f.state, expiresAt: new Date(f.expires).toISOString() };
    if (f.ready) Object.assign(out, f.ready);
    if (f.state === "failed" && f.code) out.code = f.code;
    return out;
  }

  #proof(f: Flow): Body {
    return { id: f.remoteId, secret: f.secret };
  }

  /** Cancels a flow at the cloud without waiting; its failure is ignored. */
  #cancelRemote(f: Flow | { remoteId: string; secret: string; token: string | null }): void {
    this.#o.auth.request("googleCancel", { id: f.remoteId, secret: f.secret }, f.token).catch(() => undefined);
  }

  /**
   * The slot is emptied first, so the old flow is invalid at once, whatever becomes of the cancel
   * request.
   */
  #drop(): void {
    const old = this.#active;
    this.#active = null;
    if (old) this.#cancelRemote(old);
  }

  /**
   * A valid flow of the same intent is returned as it stands, and calls made during a start share
   * its promise, so repeated clicks don't open several browser pages. Refusals come as rejected
   * promises, not as synchronous throws.
   */
  start(intent: unknown = "login"): Promise<GoogleFlow> {
    const signedIn = this.#o.owner() !== null;
    if (!((intent === "login" && !signedIn) || (intent === "link" && signedIn))) return Promise.reject(fail("invalid_action"));
    const active = this.#active;
    if (this.#valid(active) && active.intent === intent) return Promise.resolve(this.#snapshot(active));
    if (this.#starting) return this.#starting;
    const run = this.#start(intent as GoogleIntent).finally(() => {
      if (this.#starting === run) this.#starting = null;
    });
    this.#starting = run;
    return run;
  }

  async #start(intent: GoogleIntent): Promise<GoogleFlow> {
    const epoch = ++this.#epoch;
    const owner = this.#o.owner();
    const token = this.#o.token();
    this.#drop();
    // #valid can't serve here because no flow is active yet, so the same epoch, owner and token
    // comparison is made on local copies.
    const changed = () => epoch !== this.#epoch || owner !== this.#o.owner() || token !== this.#o.token();
    if (intent === "link") await this.#o.auth.ensureSession();
    if (changed()) throw fail("google_flow_expired", GOOGLE_EXPIRED_TEXT);
    const reply = await this.#o.auth.request("googleStart", { intent }, token);
    const expires = typeof reply.expiresAt === "string" ? Date.parse(reply.expiresAt) : NaN;
    const now = this.#o.now();
    // Date.parse gives NaN for a bad date, which isFinite refuses. With now at 1,000,000, an
    // expiry of 1,360,000 passes, but 1,360,001 and 1,000,000 itself do not.
    if (typeof reply.id !== "string" || !UUID.test(reply.id) || typeof reply.secret !== "string" || !SECRET.test(reply.secret) || !Number.isFinite(expires) || expires <= now || expires > now + GOOGLE_FLOW_LIMIT_MS) {
      // The cloud may already hold a flow although its reply is refused, so it is cancelled
      // whenever there is an id and secret to name it.
      if (typeof reply.id === "string" && typeof reply.secret === "string") this.#cancelRemote({ remoteId: reply.id, secret: reply.secret, token });
      throw fail("invalid_response");
    }
    const flow: Flow = { epoch, owner, token, intent, localId: randomUUID(), remoteId: reply.id, secret: reply.secret, expires, state: "pending", lastPoll: null };
    if (changed()) {
      this.#cancelRemote(flow);
      throw fail("google_flow_expired", GOOGLE_EXPIRED_TEXT);
    }
    let address: string;
    try {
      address = authorizationUrl(reply.authorizationUrl, this.#o.cloudOrigin, this.#o.authorizationOrigin);
    } catch (error) {
      this.#cancelRemote(flow);
      throw error;
    }
    // Made active before the browser opens, so that a reset() during that wait finds the flow and
    // cancels it.
    this.#active = flow;
    let opened = false;
    try {
      opened = await this.#o.openExternal(address);
    } catch {
      opened = false;
    }
    if (!opened) {
      // The flow may have been dropped while the browser was opening; the slot is cleared only if
      // it still holds this one.
      if (this.#active === flow) this.#active = null;
      this.#cancelRemote(flow);
      throw fail("browser_open_failed");
    }
    return this.#snapshot(flow);
  }

  #flowFor(id: unknown): Flow {
    const flow = this.#active;
    if (!this.#valid(flow) || typeof id !== "string" || flow.localId !== id) throw fail("google_flow_expired", GOOGLE_EXPIRED_TEXT);
    return flow;
  }

  /**
   * Asks the cloud only for a pending flow and at most once per GOOGLE_POLL_MS; other calls get
   * the stored state. After a poll at 10,000, a call at 11,000 is answered locally and one at
   * 11,800 asks again.
   */
  async status(id: unknown): Promise<GoogleFlow> {
    const flow = this.#flowFor(id);
    const now = this.#o.now();
    if (flow.state !== "pending" || (flow.lastPoll !== null && now - flow.lastPoll < GOOGLE_POLL_MS)) return this.#snapshot(flow);
    // Set before the request, so calls arriving during it don't send another, and a failed poll
    // also has to wait out the interval.
    flow.lastPoll = now;
    const reply = await this.#o.auth.request("googleStatus", this.#proof(flow), flow.token);
    if (!this.#valid(flow)) throw fail("google_flow_expired", GOOGLE_EXPIRED_TEXT);
    // Polls can overlap when a reply is slow. If another has already settled the flow, this later
    // reply must not set its state back.
    if (flow.state !== "pending") return this.#snapshot(flow);
    switch (reply.state) {
      case "ready": {
        const { intent, email, requiresConsent, agreementVersion } = reply;
        // A malformed reply throws without touching the state, so the flow stays pending and a
        // later poll can still succeed.
        if (intent !== flow.intent || typeof email !== "string" || email.length > 254 || typeof requiresConsent !== "boolean" || typeof agreementVersion !== "string" || agreementVersion.length > 32) {
          throw fail("invalid_response");
        }
        flow.ready = { email, requiresConsent, agreementVersion };
        flow.state = "ready";
        break;
      }
      case "failed":
        flow.state = "failed";
        flow.code = typeof reply.code === "string" && FAILURE_CODES.has(reply.code) ? reply.code : "google_authorization_failed";
        break;
      case "pending":
        break;
      default:
        throw fail("invalid_response");
    }
    return this.#snapshot(flow);
  }

  async complete(id: unknown, choices: GoogleChoices = {}): Promise<Record<string, unknown>> {
    const flow = this.#flowFor(id);
    if (flow.state !== "ready" || !flow.ready) throw fail("google_not_ready");
    const consent = flow.ready.requiresConsent;
    // The page must send back exactly the agreement version the cloud reported, so agreement to a
    // different text doesn't count.
    if (consent && (choices.agreed !== true || choices.agreementVersion !== flow.ready.agreementVersion)) throw fail("agreement_required");
    // Set before the first wait: a second complete() now gets google_not_ready, and cancel() gets
    // temporarily_busy.
    flow.state = "completing";
    try {
      const body: Body = this.#proof(flow);
      if (consent) {
        body.agreed = true;
        body.agreementVersion = flow.ready.agreementVersion;
        if (choices.referralCode !== undefined) body.referralCode = choices.referralCode;
      }
      const reply = await this.#o.auth.request("googleComplete", body, flow.token);
      if (!this.#valid(flow)) {
        // A sign-in completed for a flow that is gone: end that cloud session, never accept it.
        if (typeof reply.accessToken === "string") this.#o.auth.request("logout", {}, reply.accessToken).catch(() => undefined);
        throw fail("google_flow_expired", GOOGLE_EXPIRED_TEXT);
      }
      // The validity test is passed as a function because the finishing step may wait in the
      // store's queue and has to ask when its turn comes.
      const result = await this.#o.finish(reply, flow.intent, () => this.#valid(flow));
      // Compared by identity, not with #valid: a finished login changes the owner, so the flow no
      // longer counts as valid here.
      if (this.#active === flow) this.#active = null;
      return result;
    } catch (error) {
      if (this.#valid(flow)) flow.state = "ready";
      throw error;
    }
  }

  /**
   * The flow is invalidated before the request, so a poll in flight ends as expired. Unlike
   * #cancelRemote this waits for the cloud, but a failed request still answers cancelled.
   */
  async cancel(id: unknown): Promise<{ cancelled: true }> {
    const flow = this.#flowFor(id);
    if (flow.state === "completing") throw fail("temporarily_busy");
    this.#epoch += 1;
    this.#active = null;
    await this.#o.auth.request("googleCancel", this.#proof(flow), flow.token).catch(() => undefined);
    return { cancelled: true };
  }

  /**
   * Works in every state, "completing" included. A start still waiting for the cloud sees the new
   * epoch, cancels what it was given and rejects with google_flow_expired.
   */
  reset(): void {
    this.#epoch += 1;
    this.#drop();
  }
}
