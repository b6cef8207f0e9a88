// The four teardown orders: sign-out, loss of the cloud session, closing the main window, and quitting.
// Each is one place that calls, in its fixed order, whichever components exist at that moment.
import type { DrainResult } from "./shutdown-gate.ts";

export type TeardownParts = {
  /** `record` of the runtime log. */
  record?: (event: string, details: Record<string, unknown>, owner: string | null) => unknown;
  /** The cloud user id when the store holds a cloud session, else null. */
  cloudOwner?: () => string | null;
  webConnector?: { stop(): unknown };
  googleLogin?: { reset(): unknown };
  chartPopout?: { close(): unknown };
  accountMonitor?: { stop(): unknown };
  /** The automatic reconciliation of uncertain orders. */
  reconcileMonitor?: { stop(): unknown };
  networkMonitor?: { stop(): unknown };
  localApi?: { close(): Promise<unknown> };
  copyRuntime?: { stop(): unknown };
  exchange?: {
    /** Cancels every open login flow and closes the exchange windows (fails with `connection_saving` while saving). */
    cancelAll(): Promise<unknown>;
    /** Ends open login flows in error and closes the exchange windows. */
    abandon(): unknown;
  };
  authClient?: { signOut(): unknown; clear(): unknown };
  store?: { signOut(): unknown };
  windowMode?: { authenticated(yes: boolean): unknown };
  /** Forgets the main window after it closed. */
  forgetWindow?: () => unknown;
  /** Asks the shell to quit. */
  quit?: () => unknown;
  /** Drains order work before a close or quit. */
  gate?: { drain(): Promise<DrainResult> };
  renewal?: { stop(): unknown };
  serviceStatus?: { stop(): unknown };
  webExecutor?: { close(): unknown };
  tray?: { setQuitting(): unknown };
  /** Writes an emergency row synchronously to the fatal file. */
  writeFatal?: (event: string) => unknown;
};

export type TeardownOptions = {
  /** The components as they are now (read at every teardown, never a copy taken at start). */
  parts: () => TeardownParts;
  /** Told of a step that failed; the teardown goes on. */
  onError?: (step: string, error: unknown) => void;
};

export class Teardowns {
  readonly #o: TeardownOptions;
  #quitting: Promise<void> | null = null;
  #shuttingDown: Promise<void> | null = null;

  constructor(options: TeardownOptions) {
    this.#o = options;
  }

  async #step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      try {
        this.#o.onError?.(name, error);
      } catch {
        // a failing report never stops the teardown
      }
    }
  }

  #recordLoss(event: string, details: Record<string, unknown>): Promise<void> {
    const p = this.#o.parts();
    return this.#step("record", () => {
      const owner = p.cloudOwner?.() ?? null;
      if (owner !== null) p.record?.(event, details, owner);
    });
  }

  /** The `logout` order. The exchange step's failure (`connection_saving`) ends it and is passed on. */
  async signOut(): Promise<{ ok: true; user: null }> {
    const p = this.#o.parts();
    await this.#recordLoss("platform_signed_out", {});
    await this.#step("webConnector", () => p.webConnector?.stop());
    await this.#step("googleLogin", () => p.googleLogin?.reset());
    await this.#step("chartPopout", () => p.chartPopout?.close());
    await this.#step("accountMonitor", () => p.accountMonitor?.stop());
    await this.#step("reconcileMonitor", () => p.reconcileMonitor?.stop());
    await this.#step("networkMonitor", () => p.networkMonitor?.stop());
    await this.#step("localApi", () => p.localApi?.close());
    await this.#step("copyRuntime", () => p.copyRuntime?.stop());
    if (p.exchange) await p.exchange.cancelAll();
    await this.#step("authClient", () => p.authClient?.signOut());
    await this.#step("windowMode", () => p.windowMode?.authenticated(false));
    await this.#step("store", () => p.store?.signOut());
    return { ok: true, user: null };
  }

  /** The order after a session error met while serving a request; the local API closes last. */
  async sessionLost(reason: string): Promise<void> {
    const p = this.#o.parts();
    await this.#recordLoss("platform_session_lost", { reason });
    await this.#step("webConnector", () => p.webConnector?.stop());
    await this.#step("googleLogin", () => p.googleLogin?.reset());
    await this.#step("chartPopout", () => p.chartPopout?.close());
    await this.#step("accountMonitor", () => p.accountMonitor?.stop());
    await this.#step("reconcileMonitor", () => p.reconcileMonitor?.stop());
    await this.#step("networkMonitor", () => p.networkMonitor?.stop());
    let closing: Promise<unknown> = Promise.resolve();
    await this.#step("localApi", () => {
      closing = Promise.resolve(p.localApi?.close());
    });
    await this.#step("copyRuntime", () => p.copyRuntime?.stop());
    await this.#step("exchange", () => p.exchange?.abandon());
    await this.#step("authClient", () => p.authClient?.clear());
    await this.#step("store", () => p.store?.signOut());
    await this.#step("windowMode", () => p.windowMode?.authenticated(false));
    await this.#step("localApiClosed", () => closing);
  }

  /**
   * The window-closed order without its last step: drain order work, then stop everything that runs
   * for the signed-in user. Every road out of the program runs it once (a second call joins the first),
   * so a quit by signal or by the browser dying stops the same things as closing the window.
   */
  shutDown(): Promise<void> {
    this.#shuttingDown ??= (async () => {
      const p = this.#o.parts();
      await this.#step("gate", () => p.gate?.drain());
      await this.#step("googleLogin", () => p.googleLogin?.reset());
      await this.#step("chartPopout", () => p.chartPopout?.close());
      await this.#step("forgetWindow", () => p.forgetWindow?.());
      await this.#step("accountMonitor", () => p.accountMonitor?.stop());
      await this.#step("reconcileMonitor", () => p.reconcileMonitor?.stop());
      await this.#step("networkMonitor", () => p.networkMonitor?.stop());
      await this.#step("localApi", () => {
        void Promise.resolve(p.localApi?.close()).catch((error) => this.#o.onError?.("localApi", error));
      });
      await this.#step("copyRuntime", () => p.copyRuntime?.stop());
      await this.#step("exchange", () => p.exchange?.abandon());
    })();
    return this.#shuttingDown;
  }

  /** The main window has closed: drain order work, stop everything, then quit. */
  async windowClosed(): Promise<void> {
    await this.shutDown();
    await this.#step("quit", () => this.#o.parts().quit?.());
  }

  /**
   * Before quit: drain order work first, then stop the renewal, the status poller and the headless
   * executor, and let the window really close. The shell awaits this before it exits; a second call
   * joins the first.
   */
  beforeQuit(): Promise<void> {
    this.#quitting ??= (async () => {
      const p = this.#o.parts();
      await this.#step("gate", () => p.gate?.drain());
      await this.#step("renewal", () => p.renewal?.stop());
      await this.#step("serviceStatus", () => p.serviceStatus?.stop());
      await this.#step("webExecutor", () => p.webExecutor?.close());
      await this.#step("tray", () => p.tray?.setQuitting());
    })();
    return this.#quitting;
  }

  /** Will quit: the emergency row `app_stop`, written synchronously. */
  willQuit(): void {
    try {
      this.#o.parts().writeFatal?.("app_stop");
    } catch {
      // the emergency write never throws
    }
  }
}
