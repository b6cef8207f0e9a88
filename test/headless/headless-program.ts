// The real program started as a headless server against the stand-ins, and what its web front end
// does: sign in at the cloud, hand the session over the executor's socket, connect an exchange
// account through the page operations the executor passes on (typing into the exchange's own login
// form, as the user would in the viewer), and call the executor's operations.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { LoginFlow } from "../../shared/exchange-wire.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, fill, startAgainstSandbox, waitFor } from "../e2e/driver.ts";
import type { Running } from "../e2e/driver.ts";
import { FrontEnd } from "./executor-client.ts";

export type Headless = Running & { socket: string };

/** A home with a private socket folder; the program started on it in headless mode. */
export async function startHeadless(options: { home?: string; sandbox?: SandboxHandles } = {}): Promise<Headless> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "vendrask-headless-"));
  const dir = path.join(home, "run");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const socket = path.join(dir, "executor.sock");
  const run = await startAgainstSandbox({ home, ...(options.sandbox ? { sandbox: options.sandbox } : {}), env: { ZENDRIMAX_WEB_EXECUTOR_SOCKET: socket } });
  return Object.assign(run, { socket });
}

export type CloudCredentials = { accessToken: string; expiresAt: string; sessionRenewal?: string; user: { id: string; email: string } };

/** A new platform user with a membership for six accounts, signed in at the cloud by the front end. */
export async function frontEndUser(sandbox: SandboxHandles, email = `web-${randomUUID().slice(0, 8)}@vendrask.test`): Promise<CloudCredentials> {
  const control = new SandboxCloudControl(sandbox.cloud.origin);
  const password = "Web-front-2024";
  await control.createUser(email, password);
  await control.setMembership(email, { active: true, accountLimit: 6 });
  const response = await fetch(`${sandbox.cloud.origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as CloudCredentials & { ok: boolean };
  assert.equal(body.ok, true, JSON.stringify(body));
  return body;
}

/** The front end of one user, its session adopted by the executor. */
export async function adoptedFrontEnd(run: Headless, credentials: CloudCredentials): Promise<FrontEnd> {
  const front = new FrontEnd(run.socket, credentials.user.id);
  const adopted = await front.adopt(credentials);
  assert.deepEqual([adopted.status, adopted.body], [200, { ok: true, data: { attached: true } }]);
  return front;
}

/** A fresh exchange account with USDT in its futures wallet. */
export function exchangeAccount(run: Running): Promise<SandboxAccount> {
  const name = randomUUID().slice(0, 8);
  return new ExchangeSandboxClient(run.sandbox.exchange.origin).createAccount({
    email: `web-${name}@exchange.test`,
    password: `Pw-${name}-x`,
    balances: { um: { USDT: "1000" } },
  });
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

/** Connects the account through the executor's page operations; answers the connection id. */
export async function connectThroughExecutor(run: Headless, front: FrontEnd, account: SandboxAccount, nickname = "Web"): Promise<string> {
  const started = await front.call("workspace", {
    name: "binance-start",
    args: { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", nickname },
  });
  assert.equal(started.status, 200, started.text);
  assert.equal(started.body.data.result.ok, true, started.text);
  const flow = started.body.data.result.flow as LoginFlow;
  const window = await loginWindow(run);
  await waitFor(window, `document.querySelector("#login-form")`);
  await fill(window, "#email", account.email);
  await fill(window, "#password", account.password);
  await click(window, "#login-submit");
  const deadline = Date.now() + 30000;
  for (;;) {
    const status = await front.call("workspace", { name: "binance-status", args: { id: flow.id } });
    assert.equal(status.status, 200, status.text);
    const now = status.body.data.result.flow as LoginFlow;
    if (now.state !== "waiting" && now.state !== "saving") {
      assert.deepEqual([now.state, now.error], ["complete", null], JSON.stringify(now));
      return now.connectionId;
    }
    if (Date.now() > deadline) throw new Error(`the flow did not end: ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export const ETH = { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "7.3", direction: "LONG", wallet: "UM" } as const;
