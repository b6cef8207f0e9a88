// The serial request operations that change who is signed in: the store snapshot, the sign-in,
// registration and recovery actions, sign-out and the remembered sign-in operations. Each runs
// inside the local store's serial queue, one at a time.
import { AUTH_ACTION_FIELDS } from "../../shared/cloud-wire.ts";
import { RequestRefusal } from "../../shared/envelope.ts";
import type { AuthAction, CloudBody, CloudUser, StoreSnapshot } from "../../shared/cloud-wire.ts";
import { CloudAuthError, TEXT, isSessionLoss } from "./errors.ts";
import { LoginPreferenceError } from "./login-preferences.ts";
import { workspaceSized } from "./workspace-size.ts";
import type { LoginPreferences } from "./login-preferences.ts";

export type WindowMode = "auth" | "workspace";
export type TeardownKind = "sign-out" | "session-lost";

/** What the operations need of the cloud client (`AuthClient` fits). */
export interface SignInClient {
  readonly token: string | null;
  action(action: string, payload: Record<string, unknown>): Promise<CloudBody>;
  request(action: string, body?: unknown): Promise<CloudBody>;
  ensureSession(): Promise<CloudUser>;
  logout(): void;
  clear(): string | null;
}

/** What the operations need of the local store (`LocalStore` fits). */
export interface SignInStore {
  readonly session: { id: string } | null;
  serial<T>(step: () => Promise<T> | T): Promise<T>;
  cloud(user: unknown): Promise<StoreSnapshot>;
  snapshot(): StoreSnapshot;
  logout(): StoreSnapshot;
}

export type SignInPreferences = Pick<LoginPreferences, "read" | "prefill" | "forget" | "rememberAccount" | "rememberSuccess">;

export interface SignInOperationsOptions {
  store: SignInStore;
  client: SignInClient;
  preferences: SignInPreferences;
  /** Runtime-log callback: an event name, allow-listed details and the owner (a user id, or null). */
  log?: (event: string, details: Record<string, string | number | boolean>, owner: string | null) => void;
  /**
   * Stops the other components. "sign-out": desktop connector, Google flow, chart window, account and
   * network monitors, local API (awaited), copy runtime, exchange login flows (awaited); a throw (for
   * example `connection_saving`) keeps the user signed in. "session-lost": the same but the local API
   * close is only begun; the returned promise is awaited last.
   */
  teardown?: (kind: TeardownKind, reason?: string) => Promise<void> | void;
  /**
   * The program's one place for the sign-out and session-loss orders. When given, it runs the whole
   * order (components, cloud client, store and window size, with the runtime-log rows) and replaces
   * `teardown` and the steps below.
   */
  teardowns?: { signOut(): Promise<unknown>; sessionLost(reason: string): Promise<void> };
  /** Sizes the window for the mode; settles once the window has that size. */
  windowMode?: (mode: WindowMode) => unknown;
  /** Before a password sign-in is recorded: reset the Google flow, close the chart window. */
  beforeSignIn?: () => Promise<void> | void;
  /** After a sign-in is recorded: start the account monitor and the copy runtime (not awaited). */
  afterSignIn?: (user: CloudUser) => Promise<void> | void;
  /** The headless restore run by `snapshot`, when the program runs headless. */
  restore?: () => Promise<unknown>;
}

export const NOT_CONNECTED = "此功能尚未接入";
const INVALID_INPUT = "参数无效";
const INVALID_AUTH_ACTION = "认证操作无效";
const OPERATIONS = ["snapshot", "auth", "auth-status", "auth-session", "logout", "login-prefill", "login-forget"] as const;
export type SignInOperation = (typeof OPERATIONS)[number];
export const SIGN_IN_OPERATIONS: readonly SignInOperation[] = OPERATIONS;

// Refusals written for the user: they reach the page as they stand.
const invalidInput = (): RequestRefusal => new RequestRefusal(INVALID_INPUT);
const invalidAuthAction = (): RequestRefusal => new RequestRefusal(INVALID_AUTH_ACTION);

/** An error that has already led to the session-loss teardown; the envelope adds `sessionExpired` true. */
export type TornDownError = CloudAuthError & { sessionTornDown: true };

function plain(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

export class SignInOperations {
  private readonly o: SignInOperationsOptions;

  constructor(options: SignInOperationsOptions) {
    this.o = options;
  }

  handles(operation: string): operation is SignInOperation {
    return (OPERATIONS as readonly string[]).includes(operation);
  }

  /**
   * Runs one operation inside the serial queue and answers the `ok: true` envelope fields. A session
   * loss met on the way runs the session-loss teardown here, outside the queue, and the error is
   * rethrown with `sessionTornDown` true; one that arrives after the token changed becomes
   * `permission_check_cancelled` and tears nothing down.
   */
  async run(operation: string, payload: unknown = {}): Promise<Record<string, unknown>> {
    const startToken = this.o.client.token;
    try {
      return await this.o.store.serial(() => this.dispatch(operation, plain(payload)));
    } catch (error) {
      if (!isSessionLoss(error)) throw error;
      if (this.o.client.token !== startToken) throw new CloudAuthError("permission_check_cancelled", TEXT.accountChanged);
      await this.sessionLost(error.code);
      throw Object.assign(error, { sessionTornDown: true as const });
    }
  }

  /**
   * Runs one operation for a caller that already holds the serial queue (the dispatcher runs every
   * serial operation there) and handles a session loss itself on the way out.
   */
  perform(operation: string, payload: unknown = {}): Promise<Record<string, unknown>> {
    return this.dispatch(operation, plain(payload));
  }

  /** The session-loss teardown: other components, the cloud client, the store, the window size. */
  async sessionLost(reason: string): Promise<void> {
    if (this.o.teardowns) return this.o.teardowns.sessionLost(reason);
    const owner = this.o.store.session?.id ?? null;
    if (this.o.client.token) this.record("platform_session_lost", { reason }, owner);
    let pending: Promise<void> | void = undefined;
    try {
      pending = this.o.teardown?.("session-lost", reason);
    } catch {
      pending = undefined;
    }
    this.o.client.clear();
    this.o.store.logout();
    this.o.windowMode?.("auth");
    await Promise.resolve(pending).catch(() => undefined);
  }

  private dispatch(operation: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (operation) {
      case "snapshot":
        return this.snapshot();
      case "auth":
        return this.auth(payload);
      case "auth-status":
        return this.authStatus();
      case "auth-session":
        return this.authSession();
      case "logout":
        return this.logout();
      case "login-prefill":
        return this.loginPrefill();
      case "login-forget":
        return this.loginForget(payload);
      default:
        return Promise.reject(new RequestRefusal(NOT_CONNECTED));
    }
  }

  private async snapshot(): Promise<Record<string, unknown>> {
    if (this.o.restore) await this.o.restore().catch(() => undefined);
    this.o.windowMode?.(this.o.store.session ? "workspace" : "auth");
    return { ok: true, ...this.o.store.snapshot() };
  }

  private async auth(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const action = payload.action;
    if (typeof action !== "string" || !Object.prototype.hasOwnProperty.call(AUTH_ACTION_FIELDS, action)) throw invalidAuthAction();
    const name = action as AuthAction;
    if (name === "login") {
      for (const key of ["rememberEmail", "rememberPassword"]) {
        if (key in payload && payload[key] !== undefined && typeof payload[key] !== "boolean") throw invalidInput();
      }
    }
    const body: Record<string, unknown> = {};
    for (const field of AUTH_ACTION_FIELDS[name]) if (payload[field] !== undefined) body[field] = payload[field];

    let reply: CloudBody;
    try {
      reply = await this.o.client.action(name, body);
    } catch (error) {
      if (name === "login" && error instanceof CloudAuthError && error.code === "invalid_credentials") {
        await this.forgetPasswordFor(body.email);
      }
      throw error;
    }

    if (name === "login" || name === "verify") {
      const user = reply.user as CloudUser;
      const snapshot = await this.signIn(user);
      const out: Record<string, unknown> = { ok: true, ...snapshot };
      if (name === "login") {
        const wantEmail = payload.rememberEmail === true;
        const wantPassword = payload.rememberPassword === true;
        try {
          const result = await this.o.preferences.rememberSuccess(user.email, body.password as string, { rememberEmail: wantEmail, rememberPassword: wantPassword });
          out.loginPreferences = result;
          if (wantPassword && !result.rememberPassword) out.rememberNotice = "login_preferences_unavailable";
        } catch {
          out.rememberNotice = "login_preferences_unavailable";
        }
      } else {
        try {
          await this.o.preferences.rememberAccount(user.email);
        } catch {
          out.rememberNotice = "login_preferences_unavailable";
        }
      }
      return out;
    }
    if (name === "reset") {
      try {
        await this.o.preferences.forget({ password: true });
        return { ...reply, ok: true };
      } catch {
        return { ...reply, ok: true, rememberNotice: "login_preferences_unavailable" };
      }
    }
    return { ...reply, ok: true };
  }

  /** The sign-in steps after the cloud client accepted the credentials. */
  private async signIn(user: CloudUser): Promise<StoreSnapshot> {
    await this.o.beforeSignIn?.();
    let snapshot: StoreSnapshot;
    try {
      snapshot = await this.o.store.cloud(user);
    } catch (error) {
      // The store could not record the user: do not leave the cloud client signed in for nobody.
      this.o.client.logout();
      throw error;
    }
    this.record("platform_signed_in", {}, user.id);
    // The page draws the workspace into the window at its workspace size, not into the sign-in
    // size it is about to leave; a window that does not answer in time keeps nobody waiting.
    await workspaceSized(this.o.windowMode?.("workspace"));
    try {
      Promise.resolve(this.o.afterSignIn?.(user)).catch(() => undefined);
    } catch {
      /* a failing start never fails the sign-in */
    }
    return snapshot;
  }

  private async forgetPasswordFor(entered: unknown): Promise<void> {
    if (typeof entered !== "string") return;
    try {
      const record = await this.o.preferences.read();
      if (record.email && record.email === entered.trim().toLowerCase()) await this.o.preferences.forget({ password: true });
    } catch {
      /* ignored: the login's own failure is what the user sees */
    }
  }

  private async authStatus(): Promise<Record<string, unknown>> {
    const body = await this.o.client.request("status", {});
    return { ...body, ok: true };
  }

  private async authSession(): Promise<Record<string, unknown>> {
    if (this.o.store.session) await this.o.client.ensureSession();
    return { ok: true };
  }

  private async logout(): Promise<Record<string, unknown>> {
    if (this.o.teardowns) {
      await this.o.teardowns.signOut();
      return { ok: true, user: null };
    }
    const owner = this.o.store.session?.id ?? null;
    if (this.o.client.token) this.record("platform_signed_out", {}, owner);
    await this.o.teardown?.("sign-out");
    this.o.client.logout();
    this.o.windowMode?.("auth");
    this.o.store.logout();
    return { ok: true, user: null };
  }

  private async loginPrefill(): Promise<Record<string, unknown>> {
    if (this.o.store.session) throw new LoginPreferenceError();
    return { ok: true, ...(await this.o.preferences.prefill()) };
  }

  private async loginForget(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { account, password } = payload;
    if ((account !== undefined && typeof account !== "boolean") || (password !== undefined && typeof password !== "boolean")) throw invalidInput();
    if (account !== true && password !== true) throw invalidInput();
    await this.o.preferences.forget({ account: account === true, password: password === true });
    return { ok: true };
  }

  private record(event: string, details: Record<string, string | number | boolean>, owner: string | null): void {
    try {
      this.o.log?.(event, details, owner);
    } catch {
      /* the log never changes a result */
    }
  }
}
