// One Chromium process driven over a pipe. It reports its own death once, with a reason, and is
// never left half-alive: a lost connection kills the process, and close() is graceful with a
// time limit before the kill.
import puppeteer from "puppeteer-core";
import type { Browser } from "puppeteer-core";

export type BrowserName = "app" | "exchange";

export interface BrowserExit {
  browser: BrowserName;
  reason: string;
}

export interface BrowserProcessOptions {
  name: BrowserName;
  executablePath: string;
  args: string[];
  headless: boolean;
  onExit: (exit: BrowserExit) => void;
  launchTimeoutMs?: number;
  protocolTimeoutMs?: number;
}

export class BrowserProcess {
  readonly name: BrowserName;
  readonly browser: Browser;
  #closing = false;
  #exited = false;
  #onExit: (exit: BrowserExit) => void;
  #exitReason: string | null = null;
  #gone: Promise<void>;

  private constructor(name: BrowserName, browser: Browser, onExit: (exit: BrowserExit) => void) {
    this.name = name;
    this.browser = browser;
    this.#onExit = onExit;
    const child = browser.process();
    this.#gone = new Promise((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", (code, signal) => {
        this.#exitReason ??= signal ? `killed by ${signal}` : `exited with code ${code}`;
        resolve();
      });
    });
    browser.on("disconnected", () => void this.#lost());
  }

  static async launch(o: BrowserProcessOptions): Promise<BrowserProcess> {
    const browser = await puppeteer.launch({
      executablePath: o.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: o.args,
      headless: o.headless,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: o.launchTimeoutMs ?? 30_000,
      protocolTimeout: o.protocolTimeoutMs ?? 60_000,
    });
    return new BrowserProcess(o.name, browser, o.onExit);
  }

  get pid(): number | undefined {
    return this.browser.process()?.pid;
  }

  get alive(): boolean {
    return !this.#exited && this.browser.connected;
  }

  async #lost(): Promise<void> {
    if (this.#exited) return;
    this.#exited = true;
    this.#kill();
    // Give the exit event a moment to name the reason; a crash usually arrives with its signal.
    await Promise.race([this.#gone, new Promise((r) => setTimeout(r, 2000).unref())]);
    if (this.#closing) return;
    this.#onExit({ browser: this.name, reason: this.#exitReason ?? "connection to the browser was lost" });
  }

  #kill(): void {
    const child = this.browser.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
  }

  /** Graceful close within `timeoutMs`, then kill. Never reports an exit. */
  async close(timeoutMs = 5000): Promise<void> {
    this.#closing = true;
    if (!this.#exited && this.browser.connected) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)));
      await Promise.race([this.browser.close().catch(() => undefined), limit]);
      clearTimeout(timer);
    }
    this.#exited = true;
    this.#kill();
    await Promise.race([this.#gone, new Promise((r) => setTimeout(r, 3000).unref())]);
  }
}
