// Shared set-up of the adapter tests: the stand-in exchange, the shell over the real Chromium with
// its host mapping, accounts signed in through the exchange's login form in windows of the exchange
// browser, and one run of the adapter in such a window (its function called as the runner calls it),
// read back as the main process does.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { Partition, ShellWindow } from "../../desktop/shell/types.ts";
import { EVENT_FUNCTION, eventArguments, readEventReply, readHealthSnapshot } from "../../desktop/exchange/event-exchange.ts";
import type { EventAction } from "../../shared/event-reply.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { startShell } from "../shell/harness.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { NewSandboxAccount, SandboxAccount } from "../sandbox-exchange/client.ts";

export type ExchangePage = { partition: Partition; win: ShellWindow; account: SandboxAccount; uid: string; attempts: number };

// Replies are records of many shapes; tests read their fields directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

export const ETH_SELECTION = { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "7.3", direction: "LONG", wallet: "UM" } as const;
export const ETH_BODY = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" } as const;

export async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 15000): Promise<T> {
  const started = Date.now();
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      // the page is between documents
    }
    if (value !== undefined && ok(value)) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function clickOn(win: ShellWindow, selector: string): Promise<void> {
  const box = await waitFor(
    () => win.evaluate<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`),
    (b) => b !== null,
    selector,
  );
  await win.click(box!.x, box!.y);
}

export class ExchangePages {
  readonly pages: ExchangePage[] = [];

  private constructor(
    readonly sandbox: ExchangeSandbox,
    readonly control: ExchangeSandboxClient,
    readonly shell: BrowserShell,
    private readonly cleanup: () => Promise<void>,
  ) {}

  static async start(seed: number): Promise<ExchangePages> {
    const sandbox = await startExchangeSandbox({ seed });
    const { accounts, www, statics } = sandbox.hosts;
    const { shell, cleanup } = await startShell({ hostMap: { hosts: [accounts, www, ...statics], target: sandbox.origin } });
    return new ExchangePages(sandbox, new ExchangeSandboxClient(sandbox.origin), shell, cleanup);
  }

  /** The exchange's main web origin as the page sees it. */
  get origin(): string {
    return `https://${this.sandbox.hosts.www}`;
  }

  get dashboard(): string {
    return `${this.origin}/en/my/dashboard`;
  }

  /** A fresh account, signed in by typing into the exchange's login form in a hidden window of the exchange browser. */
  async signedIn(properties: Omit<NewSandboxAccount, "email" | "password"> = {}): Promise<ExchangePage> {
    const name = randomUUID().slice(0, 8);
    const account = await this.control.createAccount({ email: `adapter-${name}@exchange.test`, password: `pw-${name}`, balances: { um: { USDT: "1000" } }, ...properties });
    const partition = await this.shell.createPartition();
    const win = await this.shell.createWindow({ partition, show: false, width: 1000, height: 780 });
    await win.load(`https://${this.sandbox.hosts.accounts}/en/login`);
    await clickOn(win, "#email");
    await win.insertText(account.email);
    await clickOn(win, "#password");
    await win.insertText(account.password);
    await clickOn(win, "#login-submit");
    await waitFor(async () => win.url(), (u) => u === this.dashboard, "the dashboard");
    await waitFor(() => win.evaluate<boolean>("typeof window.utilsUMD === 'object' && document.readyState !== 'loading'"), Boolean, "the request client");
    const page = { partition, win, account, uid: String(account.uid), attempts: 0 };
    this.pages.push(page);
    return page;
  }

  /**
   * One run of the adapter in the page. The raw completion value is answered; the main process's
   * reading of it must give the very same record (a genuine reply passes unchanged), and every reply
   * that says a place-order request left is counted for `assertSent`.
   */
  async run(page: ExchangePage, action: EventAction, input: unknown = {}, options: { uid?: string; budgetMs?: number; fetchReplaced?: boolean } = {}): Promise<Reply> {
    // The runner's road: the adapter's function, made once per document, called with the run's arguments.
    const args = eventArguments(options.uid ?? page.uid, action, input, { origin: this.origin, ...(options.budgetMs ? { budgetMs: options.budgetMs } : {}) });
    const raw = await page.win.callFunction<Reply>(EVENT_FUNCTION, ...args);
    const read = action === "health" ? readHealthSnapshot(raw) : readEventReply(action, raw);
    assert.deepEqual(read, raw, `the main process reads the ${action} reply as it came`);
    if (!options.fetchReplaced) assert.equal(await page.win.evaluate("String(window.fetch).includes('[native code]')"), true, "the page's own fetch is back");
    if (raw.attempted === true) page.attempts++;
    return raw;
  }

  /** The exchange received exactly as many place-order requests from the account as replies said were sent. */
  async assertSent(page: ExchangePage): Promise<void> {
    const { received } = await this.control.placements(page.account.uid);
    assert.equal(received, page.attempts, "place-order requests received by the exchange");
  }

  /** Places an order from the page with its bare request client (not through the adapter). */
  async placeDirectly(page: ExchangePage, body: Record<string, string> = ETH_BODY): Promise<void> {
    const code = await page.win.evaluate<string>(
      `window.utilsUMD.postRequest("/bapi/futures/v2/private/future/event-contract/place-order", ${JSON.stringify(body)}, { credentials: "include", cache: "no-store" }).then((r) => r.code, (e) => String(e.code))`,
    );
    assert.equal(code, "000000");
    page.attempts++;
  }

  async close(): Promise<void> {
    await this.cleanup();
    await this.sandbox.close();
  }
}

/** An id for a stage (the review or task id). */
export function stageId(): string {
  return randomUUID();
}
