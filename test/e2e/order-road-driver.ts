// What the order-road tests do as a user would in the real program: sign in to the cloud, connect an
// exchange account by typing into the exchange's own login form, and send the trading desk's requests
// through the page's bridge and the program's dispatcher.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { LoginFlow } from "../../shared/exchange-wire.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount, SandboxAccountProperties } from "../sandbox-exchange/client.ts";
import { click, fill, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

// Replies are records of many shapes; tests read their fields directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { ok: boolean; code?: string; error?: string; [k: string]: any };

/** One request of the page, through the bridge and the program's dispatcher. */
export function request(run: Pick<Running, "program">, op: string, payload: unknown = {}): Promise<Reply> {
  return run.program.window.evaluate<Reply>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
}

/** Signs the demo platform user in (membership for six accounts); answers the owner id. */
export async function signIn(run: Running): Promise<string> {
  const cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
  await cloud.setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
  await waitFor(run.program.window, "typeof zendrimax === 'object'");
  const reply = await request(run, "auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply.user as { id: string }).id;
}

async function loginWindow(run: Running): Promise<ShellWindow> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const found = run.program.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
    if (found) return found;
    if (Date.now() > deadline) throw new Error("no login window");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A fresh exchange account with USDT in its futures wallet. */
export function exchangeAccount(run: Running, properties: SandboxAccountProperties = {}): Promise<SandboxAccount> {
  const name = randomUUID().slice(0, 8);
  return new ExchangeSandboxClient(run.sandbox.exchange.origin).createAccount({
    email: `road-${name}@exchange.test`,
    password: `Pw-${name}-x`,
    balances: { um: { USDT: "1000" } },
    ...properties,
  });
}

/**
 * Connects the exchange account: the login window, the typed sign-in, the saved session. With a
 * connection id, signs that connection in again. Answers the connection id.
 */
export async function connect(run: Running, account: SandboxAccount, nickname = "Desk", connectionId?: string): Promise<string> {
  const started = await request(run, "binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", nickname, ...(connectionId ? { connectionId } : {}) });
  assert.equal(started.ok, true, JSON.stringify(started));
  const window = await loginWindow(run);
  await waitFor(window, `document.querySelector("#login-form")`);
  await fill(window, "#email", account.email);
  await fill(window, "#password", account.password);
  await click(window, "#login-submit");
  const deadline = Date.now() + 30000;
  for (;;) {
    const reply = await request(run, "binance-status", { id: (started.flow as LoginFlow).id });
    const flow = reply.flow as LoginFlow;
    if (flow.state !== "waiting" && flow.state !== "saving") {
      assert.deepEqual([flow.state, flow.error], ["complete", null], JSON.stringify(flow));
      return flow.connectionId;
    }
    if (Date.now() > deadline) throw new Error(`the flow did not end: ${JSON.stringify(flow)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export const ETH = { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "7.3", direction: "LONG", wallet: "UM" } as const;
export const BTC = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "SHORT", wallet: "UM" } as const;
