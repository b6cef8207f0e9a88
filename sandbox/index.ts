// Starts the stand-in cloud and exchange on loopback, prints their addresses and the demo accounts,
// and stops both cleanly on SIGINT or SIGTERM. `npm run sandbox` runs this file.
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
