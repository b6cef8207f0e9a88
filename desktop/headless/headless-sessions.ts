// The cloud session of the headless server: restored from the sealed session file after a restart,
// adopted from the web front end, and released again. All three run in the local store's serial
// queue, so they never overlap a sign-in, a sign-out or another switch; adoption and release hold the
// update shutdown gate (2.5 s at most to drain) so that no order runs while the owner changes.
import { isCloudUser } from "../../shared/cloud-wire.ts";
import type { CloudUser } from "../../shared/cloud-wire.ts";
import type { AdoptedCredentials } from "./executor-rules.ts";

/** How long a switch waits for orders, API orders and copy tasks to finish. */
export const SWITCH_WAIT_MS = 2500;
export const ADOPT_CHECK_TIMEOUT_MS = 4000;

/** A switch refusal: the code as its message, and the status the executor answers. */
export class SwitchFailure extends Error {
  readonly code: string;
  readonly status = 409;
  constructor(code: "executor_sign_in_required" | "window_account_switch_busy") {
    super(code);
    this.name = "SwitchFailure";
    this.code = code;
  }
}

const signInRequired = () => new SwitchFailure("executor_sign_in_required");
const busy = () => new SwitchFailure("window_account_switch_busy");

/** What the switches need of the cloud client (`AuthClient` fits). */
export interface SessionClient {
  readonly token: string | null;
  restore(): Promise<CloudUser | null>;
  accept(credentials: unknown, options?: { persist?: boolean }): Promise<CloudUser>;
  request(action: string, body?: unknown, token?: string | null, timeoutMs?: number): Promise<Record<string, unknown>>;
  clear(): string | null;
}

/** What the switches need of the local store (`LocalStore` fits). */
export interface SessionStore {
  readonly session: { id: string } | null;
  serial<T>(step: () => Promise<T> | T): Promise<T>;
  cloud(user: unknown): Promise<unknown>;
  logout(): unknown;
}

export interface SessionFile {
  read(): Promise<{ token?: unknown; owner?: unknown } | null>;
  clear(): Promise<void>;
}

export interface SessionGate {
  active(): boolean;
  prepare(waitLimit: number): Promise<(() => void) | null>;
}

export interface UnsettledPlans {
  /**
   * What keeps the owner's accounts paused: plans whose outcome is not known and not settled,
   * set-aside damaged files not yet reconciled, damaged files still in the journal.
   */
  unsettled(owner: string, account: string | null): Promise<{ plans: readonly unknown[]; holds: readonly unknown[]; damaged: readonly unknown[] }>;
}

export interface HeadlessSessionsOptions {
  /** False outside headless mode: every operation does nothing. */
  headless: boolean;
  store: SessionStore;
  client: SessionClient;
  file: SessionFile;
  gate: SessionGate;
  /** The order journal; null while there is none to read. */
  journal: () => UnsettledPlans | null;
  /** The copy runtime has been built (a switch before that is refused). */
  copyReady: () => boolean;
  /** Starts the copy runtime for the signed-in owner (not awaited; its failure is its own). */
  startCopy: () => unknown;
  stopCopy: () => unknown;
  /**
   * The automatic reconciliation of uncertain orders: started for the owner once a session is
   * restored or adopted (the server's start pass), stopped before the owner changes.
   */
  settling?: { start(): unknown; stop(): unknown } | null;
  /** Closes the local trading API inside its serial queue. */
  closeLocalApi: () => Promise<unknown>;
  /** Ends open exchange login flows and closes the exchange windows. */
  abandonExchange: () => unknown;
  record: (event: string, details: Record<string, unknown>, owner: string | null) => unknown;
  /** Told of a step of a switch that failed and was passed over. */
  onStepError?: (step: string, error: unknown) => void;
}

function codeOf(error: unknown): string | null {
  return error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
}

const same = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && a.toLowerCase() === b.toLowerCase();

export class HeadlessSessions {
  readonly #o: HeadlessSessionsOptions;
  /** The one pending restore that concurrent callers share. */
  #recovery: Promise<void> | null = null;

  constructor(options: HeadlessSessionsOptions) {
    this.#o = options;
  }

  /** Queues the restore in the serial queue, or joins the one already queued. */
  restoreSession(): Promise<void> {
    this.#recovery ??= this.#o.store.serial(() => this.restoreNow()).finally(() => {
      this.#recovery = null;
    });
    return this.#recovery;
  }

  /** The restore itself, for a caller that already holds the serial queue (the store snapshot). */
  async restoreNow(): Promise<void> {
    const o = this.#o;
    if (!o.headless || o.store.session) return;
    const user = await o.client.restore();
    if (!user) return;
    await o.store.cloud(user);
    this.#started();
  }

  adoptSession(owner: string, credentials: AdoptedCredentials): Promise<void> {
    return this.#o.store.serial(() => this.#adopt(owner, credentials));
  }

  releaseSession(owner: string, token: string): Promise<void> {
    return this.#o.store.serial(() => this.#release(owner, token));
  }

  async #heldOwner(): Promise<{ owner: string | null; token: string | null }> {
    const o = this.#o;
    const sessionOwner = o.store.session?.id ?? null;
    const needFile = !sessionOwner || !o.client.token;
    const saved = needFile ? await o.file.read().catch(() => null) : null;
    const fileOwner = saved && typeof saved.owner === "string" ? saved.owner : null;
    const fileToken = saved && typeof saved.token === "string" ? saved.token : null;
    return { owner: sessionOwner ?? fileOwner, token: o.client.token ?? fileToken };
  }

  async #adopt(owner: string, credentials: AdoptedCredentials): Promise<void> {
    const o = this.#o;
    if (!o.headless) throw busy();
    const previous = (await this.#heldOwner()).owner;
    if (!o.copyReady() || (previous !== null && !same(previous, owner))) throw busy();
    if (o.client.token === credentials.accessToken) return;

    let reply: Record<string, unknown>;
    try {
      reply = await o.client.request("me", {}, credentials.accessToken, ADOPT_CHECK_TIMEOUT_MS);
    } catch (error) {
      const code = codeOf(error);
      if (code === "session_expired" || code === "login_required") throw signInRequired();
      throw error;
    }
    const user = reply.user;
    if (!isCloudUser(user) || !same(user.id, owner)) throw signInRequired();

    if (o.gate.active()) throw busy();
    const release = await o.gate.prepare(SWITCH_WAIT_MS);
    if (!release) throw busy();
    try {
      // The only step that may refuse (a malformed expiry, an unwritable session file); nothing has changed before it.
      await o.client.accept({ ...credentials, user });
      await this.#step("localApi", () => o.closeLocalApi());
      await this.#step("copyRuntime", () => o.stopCopy());
      await this.#step("settling", () => o.settling?.stop());
      await this.#step("exchange", () => o.abandonExchange());
      await o.store.cloud(user);
      await this.#step("record", () => o.record("platform_signed_in", {}, user.id));
    } finally {
      release();
    }
    this.#started();
  }

  async #release(owner: string, token: string): Promise<void> {
    const o = this.#o;
    if (!o.headless) throw busy();
    const held = await this.#heldOwner();
    if (held.owner === null) return;
    if (!same(held.owner, owner) || held.token !== token) throw signInRequired();

    if (o.gate.active()) throw busy();
    const release = await o.gate.prepare(SWITCH_WAIT_MS);
    if (!release) throw busy();
    try {
      // No order can start while the gate is held, so this sees every order that could still be unsettled.
      const journal = o.journal();
      const unsettled = journal ? await journal.unsettled(held.owner, null) : null;
      if (unsettled && (unsettled.plans.length > 0 || unsettled.holds.length > 0 || unsettled.damaged.length > 0)) throw busy();
      await this.#step("localApi", () => o.closeLocalApi());
      await o.file.clear();
      await this.#step("copyRuntime", () => o.stopCopy());
      await this.#step("settling", () => o.settling?.stop());
      await this.#step("exchange", () => o.abandonExchange());
      o.client.clear();
      o.store.logout();
    } finally {
      release();
    }
  }

  /** The owner's work once a session is taken on: the automatic reconciliation's start pass, and the copy runtime. */
  #started(): void {
    try {
      this.#o.settling?.start();
    } catch {
      // the reconciliation's start never fails a switch
    }
    try {
      Promise.resolve(this.#o.startCopy()).catch(() => undefined);
    } catch {
      // the copy runtime's start never fails a switch
    }
  }

  async #step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      try {
        this.#o.onStepError?.(name, error);
      } catch {
        // a failing report never stops the switch
      }
    }
  }
}
