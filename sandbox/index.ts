// Starts the stand-in cloud and exchange on loopback, prints their addresses, the demo accounts and
// the control routes that play the platform's part by hand, and stops both cleanly on SIGINT or
// SIGTERM. `npm run sandbox` runs this file (as the process npm starts, so a signal to npm reaches it).
import { pathToFileURL } from "node:url";
import { DEMO_USER, startCloudSandbox } from "./cloud/server.ts";
import type { CloudSandbox } from "./cloud/server.ts";
import { startExchangeSandbox } from "./exchange/server.ts";
import type { ExchangeSandbox } from "./exchange/server.ts";
import { FAULT_KINDS, ROUTE_FAMILIES } from "./exchange/state.ts";
import type { FaultKind } from "./exchange/state.ts";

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

/** A control command to paste: a POST of a JSON body. */
const post = (origin: string, route: string, body: Record<string, unknown>) => `curl -X POST ${origin}/__sandbox${route} -d '${JSON.stringify(body)}'`;
/** Where an explanation goes on below its command. */
const MORE = "                               ";

/**
 * How to play the platform's part by hand: the control routes a newcomer needs to see the screens
 * that wait on the platform (a lead's review, cloud paper copies, a slow or scripted support answer,
 * an ended ticket, a deposit that arrives), each as a command to paste. The program never calls them.
 */
export function cloudControlLines(origin: string, email: string): string[] {
  return [
    `playing the platform by hand (control routes under ${origin}/__sandbox/, any user by e-mail):`,
    `  approve a lead application   ${post(origin, "/copy/qualification", { email, status: "approved" })}`,
    `${MORE}("rejected" with a "reason" declines it; either way the applicant's inbox gets the decision)`,
    `  cloud paper copies on        ${post(origin, "/sim/config", { cloudSimulation: true })}   (false turns them off)`,
    `  slower support answers       ${post(origin, "/support/config", { paceMs: 400 })}   (ms between pieces; "idleMs" ends idle tickets sooner)`,
    `  script the next answer       ${post(origin, "/support/scripts", { diagnostic: { category: "network" } })}`,
    `${MORE}(a diagnostic offer; or {"cutAfter":3} cuts the stream, {"text":"…"} answers this, {"paceMs":1000} slows one answer, {"pieceChars":4096} sets its piece size)`,
    `  end a ticket                 ${post(origin, "/support/tickets/<ticket-id>", { close: "resolved" })}`,
    `${MORE}(ticket ids: curl '${origin}/__sandbox/support/tickets?email=${email}'; "idle" ends it as if it timed out)`,
    `  an inbox message             ${post(origin, "/notifications", { email, title: "系统通知", body: "…" })}`,
    `  a deposit arrives            ${post(origin, "/wallet/deposits/<deposit-id>/credit", { usdt: "25" })}   (without "usdt" the whole amount)`,
    `${MORE}(a deposit order is made when the user asks for a deposit address; the id of the newest is the "id" of the last of`,
    `${MORE} the "deposits" in: curl '${origin}/__sandbox/wallet/users?email=${email}')`,
  ];
}

/** What each kind of exchange fault does to the requests of its family. */
const FAULT_HELP: Readonly<Record<FaultKind, string>> = Object.freeze({
  challenge: "202 with the security-challenge header",
  captcha: "the same with the captcha header",
  restricted: "451",
  rate_limited: "429",
  reject: 'the envelope with "code" and "message", success false',
  hang: 'held "delayMs", then closed without the work or a reply',
  slow: 'the work done, its reply held "delayMs"',
  drop: "the work done, the connection closed without a reply",
  body: 'the work done, its reply replaced by the text "body" with "status"',
  pad: 'the reply padded with spaces to "bytes"',
  no_sdk: "a site page served without its request client",
});

/**
 * How to play the exchange's part by hand: a fault on a family of its routes, and an order row of
 * an odd shape in an account's lists, as commands to paste for the account `uid`.
 */
export function exchangeControlLines(origin: string, uid: number): string[] {
  const kinds = FAULT_KINDS.map((kind) => `${MORE}  ${kind}: ${FAULT_HELP[kind]}`);
  return [
    `playing the exchange by hand (control routes under ${origin}/__sandbox/; "uid" is an account's, as listed above):`,
    `  an exchange fault            ${post(origin, "/faults", { family: "place-order", kind: "reject", uid, count: 1, code: "351111", message: "Insufficient balance" })}`,
    `${MORE}(families: ${ROUTE_FAMILIES.join(", ")}; "orders" is both order lists)`,
    `${MORE}(kinds, each on the family's requests:`,
    ...kinds,
    `${MORE} "uid" only that account's requests; "count" that many requests, "durationMs" that long, else until turned off;`,
    `${MORE} ${post(origin, "/faults", { family: "orders", kind: "slow", delayMs: 3000, count: 5 })} slows five list reads;`,
    `${MORE} curl -X DELETE '${origin}/__sandbox/faults' turns every fault off, '?family=…&kind=…' some of them)`,
    `  an odd order row             ${post(origin, "/orders/record", { uid, symbolName: "BTCUSDT", direction: "LONG", timeIncrements: "TEN_MINUTE", orderAmount: "0.123456789", result: "OTM" })}`,
    `${MORE}(an order written into the account's lists as given: no checks, no stake; "result" ITM, OTM or ATM settles it,`,
    `${MORE} null leaves it open; "openTime" and "expiredTimestamp" (ms, default now and a period later), "orderAmount", "payoutRatio",`,
    `${MORE} "openPrice" and "closePrice" as given: an expiry off its period, a zero amount or one finer than 8 places, or a price`,
    `${MORE} that is no number makes a row the copy rules cannot read; the order ids: curl '${origin}/__sandbox/orders?uid=${uid}')`,
  ];
}

/** The program's setting that makes it a headless server on a socket. */
const SOCKET_SETTING = "ZENDRIMAX_WEB_EXECUTOR_SOCKET";

/**
 * What a web front end sends over a headless program's socket to see and settle the orders whose
 * outcome is in doubt, as shell lines to paste in order (bash, curl, node and sha256sum): start the
 * program on a socket (unless `socket` names the one it runs on), sign in at the cloud, hand the
 * session over, then the reconciliation's reads and writes through `workspace`.
 */
export function headlessLines(cloud: string, user: { email: string; password: string }, socket: string | null): string[] {
  const json = (field: string) => `$(node -p 'JSON.parse(process.argv[1]).${field}' "$LOGIN")`;
  const workspace = (name: string, args: Record<string, unknown>) => `ex workspace '${JSON.stringify({ name, args })}'`;
  const port = new URL(cloud).port;
  const attach = port === String(DEFAULT_CLOUD_PORT) ? "" : `SANDBOX_CLOUD_PORT=${port} `;
  const start = socket === null
    ? [
        `  a headless program           WEB=$HOME/.vendrask-web; mkdir -p -m 700 $WEB/run; ${attach}HOME=$WEB ${SOCKET_SETTING}=$WEB/run/executor.sock npm start`,
        `${MORE}(in a terminal of its own; it takes no window and waits for a front end's session)`,
        `  its socket                   SOCK=$HOME/.vendrask-web/run/executor.sock`,
      ]
    : [`  its socket                   SOCK=${socket}`];
  return [
    `a web front end on a headless program's socket, settling orders in doubt (paste the lines in order into one bash):`,
    ...start,
    `  sign in at the cloud         LOGIN=$(curl -s -X POST ${cloud}/api/v1/auth/login -d '${JSON.stringify({ email: user.email, password: user.password })}')`,
    `${MORE}OWNER=${json("user.id")}; TOKEN=${json("accessToken")}; EXPIRES=${json("expiresAt")}`,
    `${MORE}HASH=$(printf %s "$TOKEN" | sha256sum | cut -d' ' -f1); SCOPE=$(printf %s "$OWNER" | sha256sum | cut -d' ' -f1)`,
    `  one request                  ex() { curl -s --unix-socket "$SOCK" -H 'content-type: application/json' http://zendrimax.local/v1/event-trading -d "{\\"owner\\":\\"$OWNER\\",\\"scope\\":\\"$SCOPE\\",\\"sessionHash\\":\\"$HASH\\",\\"operation\\":\\"$1\\",\\"payload\\":$2}"; echo; }`,
    `  hand the session over        ex session-adopt "{\\"accessToken\\":\\"$TOKEN\\",\\"expiresAt\\":\\"$EXPIRES\\"}"`,
    `  accounts and orders in doubt ex accounts '{}'   ("accounts": their "id"; "pendingReceipts": the review ids of orders in doubt)`,
    `  what keeps accounts paused   ${workspace("event-reconcile-status", { ids: ["<account-id>"] })}`,
    `  check one against the lists  ${workspace("event-reconcile-check", { id: "<account-id>" })}`,
    `${MORE}("report"."items": each order in doubt ("subject" "plan", its review id) or set-aside file ("hold"), and the "rows" that may be it)`,
    `  settle one by hand           ${workspace("event-reconcile-settle", { id: "<account-id>", subject: "plan", item: "<review-id>", outcome: "placed", orderId: "<order-id>", confirmed: true })}`,
    `${MORE}("outcome":"not_placed" without "orderId" when it never reached the exchange; a set-aside file: "subject":"hold",`,
    `${MORE} "item" its id or "all", "outcome":"reviewed", no "orderId")`,
    `  set damaged files aside      ${workspace("event-journal-set-aside", { confirmed: true })}`,
    `  give the session back        ex session-release "{\\"accessToken\\":\\"$TOKEN\\"}"`,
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
  const [firstAccount] = handles.exchange.state.accounts.values();
  if (firstAccount) for (const line of exchangeControlLines(handles.exchange.origin, firstAccount.uid)) print(line);
  print("");
  for (const line of headlessLines(handles.cloud.origin, DEMO_USER, null)) print(line);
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
