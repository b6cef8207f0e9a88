// Starts the stand-in cloud and exchange on loopback, prints their addresses, the demo accounts and
// the control routes that play the platform's part by hand, and stops both cleanly on SIGINT or
// SIGTERM. `npm run sandbox` runs this file (as the process npm starts, so a signal to npm reaches it).
import { pathToFileURL } from "node:url";
import { DEMO_USER, startCloudSandbox } from "./cloud/server.ts";
import type { CloudSandbox } from "./cloud/server.ts";
import { startExchangeSandbox } from "./exchange/server.ts";
import type { ExchangeSandbox } from "./exchange/server.ts";

export interface SandboxHandles {
  cloud: CloudSandbox;
  exchange: ExchangeSandbox;
  close(): Promise<void>;
}

export interface SandboxOptions {
  cloudPort?: number;
  exchangePort?: number;
  seed?: number;
  log?: (line: string) => void;
}

/** The cloud port of `npm run sandbox`, where `npm start` looks for a running sandbox. */
export const DEFAULT_CLOUD_PORT = 19000;

/** Starts both stand-ins in this process. */
export async function startSandbox(options: SandboxOptions = {}): Promise<SandboxHandles> {
  const log = options.log ?? (() => undefined);
  // A start script finds the exchange of a running sandbox through its cloud.
  let exchangeOrigin: string | null = null;
  const cloud = await startCloudSandbox({ port: options.cloudPort, seed: options.seed, log, about: () => ({ exchange: exchangeOrigin }) });
  let exchange: ExchangeSandbox;
  try {
    exchange = await startExchangeSandbox({ port: options.exchangePort, seed: options.seed, log });
  } catch (error) {
    await cloud.close();
    throw error;
  }
  exchangeOrigin = exchange.origin;
  // The paper market prices its copies with the stand-in exchange's own index.
  cloud.state.simBook.indexPrice = (symbol, time) => exchange.state.walk.price(symbol as "BTCUSDT" | "ETHUSDT", "index", time);
  let closing: Promise<void> | null = null;
  return {
    cloud,
    exchange,
    close() {
      closing ??= Promise.allSettled([cloud.close(), exchange.close()]).then(() => undefined);
      return closing;
    },
  };
}

/** What a newcomer needs to use the stand-in exchange by hand: the demo accounts and where things are. */
export function exchangeDemoLines(exchange: ExchangeSandbox): string[] {
  const { accounts, www } = exchange.hosts;
  const lines: string[] = [];
  for (const account of exchange.state.accounts.values()) {
    const { spot, um } = account.balances;
    const events = account.events;
    lines.push(`demo exchange account  ${account.email} / ${account.password}   UID ${account.uid}`);
    lines.push(
      `  spot ${spot.USDT ?? "0"} USDT, UM futures ${um.USDT ?? "0"} USDT; event contracts ${events.registered ? "opened" : "not opened"}, ` +
        `agreement ${events.agreement ? "accepted" : "not accepted"}, up to ${events.maxOpenOrderCount} open orders`,
    );
  }
  lines.push(`exchange login page    https://${accounts}/en/login (or /zh-CN/login), reached through the program's host mapping`);
  lines.push(`exchange wallet page   https://${www}/en/my/wallet/account/main`);
  lines.push(`exchange control       ${exchange.origin}/__sandbox/ (accounts, faults, catalog, engine, orders/settle, counters, reset)`);
  return lines;
}

/**
 * How to play the platform's part by hand: the control routes a newcomer needs to see the screens
 * that wait on the platform (a lead's review, cloud paper copies, a slow or scripted support answer,
 * an ended ticket), each as a command to paste. The program never calls them.
 */
export function cloudControlLines(origin: string, email: string): string[] {
  const post = (route: string, body: Record<string, unknown>) => `curl -X POST ${origin}/__sandbox${route} -d '${JSON.stringify(body)}'`;
  return [
    `playing the platform by hand (control routes under ${origin}/__sandbox/, any user by e-mail):`,
    `  approve a lead application   ${post("/copy/qualification", { email, status: "approved" })}`,
    `                               ("rejected" with a "reason" declines it; either way the applicant's inbox gets the decision)`,
    `  cloud paper copies on        ${post("/sim/config", { cloudSimulation: true })}   (false turns them off)`,
    `  slower support answers       ${post("/support/config", { paceMs: 400 })}   (ms between pieces; "idleMs" ends idle tickets sooner)`,
    `  script the next answer       ${post("/support/scripts", { diagnostic: { category: "network" } })}`,
    `                               (a diagnostic offer; or {"cutAfter":3} cuts the stream, {"text":"…"} answers this, {"paceMs":1000} slows one answer, {"pieceChars":4096} sets its piece size)`,
    `  end a ticket                 ${post("/support/tickets/<ticket-id>", { close: "resolved" })}`,
    `                               (ticket ids: curl ${origin}/__sandbox/support/tickets?email=${email}; "idle" ends it as if it timed out)`,
    `  an inbox message             ${post("/notifications", { email, title: "系统通知", body: "…" })}`,
  ];
}

async function main(): Promise<void> {
  const print = (line: string): void => console.log(line);
  const cloudPort = process.env.SANDBOX_CLOUD_PORT ? Number(process.env.SANDBOX_CLOUD_PORT) : DEFAULT_CLOUD_PORT;
  const exchangePort = process.env.SANDBOX_EXCHANGE_PORT ? Number(process.env.SANDBOX_EXCHANGE_PORT) : undefined;
  const handles = await startSandbox({ cloudPort, exchangePort, log: print });
  print(`cloud sandbox     ${handles.cloud.origin}   (set ZENDRIMAX_CLOUD_ORIGIN to this)`);
  print(`exchange sandbox  ${handles.exchange.origin}   streams ${handles.exchange.wsOrigin}`);
  for (const [role, host] of Object.entries(handles.exchange.hosts)) print(`  host ${role}: ${String(host)}`);
  for (const line of exchangeDemoLines(handles.exchange)) print(line);
  print("");
  print(`demo platform user  ${DEMO_USER.email} / ${DEMO_USER.password}   invitation code ${DEMO_USER.referralCode}`);
  print(`e-mail codes        printed below as "[cloud] mail to ...", or GET ${handles.cloud.origin}/__sandbox/mail?email=<address>`);
  print("");
  for (const line of cloudControlLines(handles.cloud.origin, DEMO_USER.email)) print(line);
  print("");
  print(`npm start       attaches to this sandbox${cloudPort === DEFAULT_CLOUD_PORT ? "" : ` (with SANDBOX_CLOUD_PORT=${new URL(handles.cloud.origin).port})`}; for a second user, give it a home of its own:`);
  print("                HOME=$HOME/.vendrask-follower npm start");
  print("press Ctrl+C to stop");
  const stop = (): void => {
    print("stopping sandbox ...");
    handles.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`sandbox failed to start: ${(error as Error).message}`);
    process.exit(1);
  });
}
