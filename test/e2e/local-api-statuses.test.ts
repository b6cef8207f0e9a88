// The local API's OpenAPI document against what the running server answers: a table of requests,
// each naming the document's operation it is and the status it must get, covering every outcome the
// server has for that operation (the HTTP layer's time-outs and oversized headers, the pipeline's
// refusals, the settings file that cannot be read, the rate window, the order outcomes, the service
// gates, the account's exchange session gone); every status seen must be one the document lists for
// that operation.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { ROOT, startAgainstSandbox, type Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";
import { API_ORDER, call, configure, nextWindow, rawCall, startApi, type ApiReply } from "./local-api-driver.ts";

type Operation = "GET /v1/health" | "GET /v1/accounts" | "GET /v1/status" | "GET /v1/accounts/{accountId}/market" | "GET /v1/accounts/{accountId}/orders" | "POST /v1/orders" | "GET /v1/requests/{requestId}" | "GET /v1/openapi.json";
type Row = [operation: Operation, name: string, send: () => Promise<ApiReply>, status: number];

const document = JSON.parse(readFileSync(path.join(ROOT, "..", "assets", "api", "openapi.json"), "utf8"));
const listed = (operation: Operation): string[] => {
  const [method, route] = operation.split(" ") as [string, string];
  return Object.keys(document.paths[route][method.toLowerCase()].responses);
};

describe("every status the local API answers is in its OpenAPI document", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let owner: string;
  let first: SandboxAccount;
  let second: SandboxAccount;
  let a: string;
  let b: string;
  let port: number;
  let key: string;
  const seen: string[] = [];
  const wrong: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    owner = await signIn(run);
    first = await exchangeAccount(run);
    second = await exchangeAccount(run);
    a = await connect(run, first, "Statuses A");
    b = await connect(run, second, "Statuses B");
    ({ port, key } = await startApi(run, [a], { maxOrderAmount: "50" }));
  });
  after(async () => {
    await run?.stop();
  });

  /** Requests of each operation, and the order body with the market's current ratio. */
  const get = (p: string, options: Parameters<typeof call>[2] = {}) => call(port, p, { key, ...options });
  const post = (body: unknown, options: { idem?: string | null; headers?: Record<string, string>; path?: string; key?: string | null } = {}) =>
    call(port, options.path ?? "/v1/orders", {
      method: "POST",
      key: options.key === undefined ? key : options.key,
      body: typeof body === "string" ? body : JSON.stringify(body),
      headers: { "Content-Type": "application/json", ...(options.idem === null ? {} : { "Idempotency-Key": options.idem ?? randomUUID() }), ...(options.headers ?? {}) },
    });
  const pads = (n: number) => Array.from({ length: n }, (_, i) => `X-Pad-${i}: ${i}\r\n`).join("");
  const target: Record<Operation, () => { method: string; path: string }> = {
    "GET /v1/health": () => ({ method: "GET", path: "/v1/health" }),
    "GET /v1/accounts": () => ({ method: "GET", path: "/v1/accounts" }),
    "GET /v1/status": () => ({ method: "GET", path: "/v1/status" }),
    "GET /v1/accounts/{accountId}/market": () => ({ method: "GET", path: `/v1/accounts/${a}/market` }),
    "GET /v1/accounts/{accountId}/orders": () => ({ method: "GET", path: `/v1/accounts/${a}/orders` }),
    "POST /v1/orders": () => ({ method: "POST", path: "/v1/orders" }),
    "GET /v1/requests/{requestId}": () => ({ method: "GET", path: `/v1/requests/${randomUUID()}` }),
    "GET /v1/openapi.json": () => ({ method: "GET", path: "/v1/openapi.json" }),
  };
  const operations = Object.keys(target) as Operation[];
  const head = (operation: Operation, extra = "") => {
    const { method, path: p } = target[operation]();
    return `${method} ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\n${extra}`;
  };

  /** Runs rows in order, each rate window holding at most 15 requests and 2 orders. */
  async function runRows(rows: Row[]): Promise<void> {
    await nextWindow();
    let requests = 0;
    let orders = 0;
    for (const [operation, name, send, status] of rows) {
      const isOrder = operation === "POST /v1/orders";
      if (requests >= 15 || (isOrder && orders >= 2)) {
        await nextWindow();
        requests = 0;
        orders = 0;
      }
      requests += 1;
      if (isOrder) orders += 1;
      const reply = await send();
      check(operation, name, reply, status);
    }
  }
  function check(operation: Operation, name: string, reply: ApiReply, status: number): void {
    seen.push(`${operation} ${reply.status}`);
    if (reply.status !== status) wrong.push(`${operation} · ${name}: ${reply.status}, expected ${status} (${reply.text.slice(0, 160)})`);
    if (!listed(operation).includes(String(reply.status))) wrong.push(`${operation} · ${name}: ${reply.status} is not in the document (${listed(operation).join(" ")})`);
    if (operation !== "GET /v1/openapi.json" || reply.status !== 200) {
      if (typeof reply.body?.ok !== "boolean" || typeof reply.body?.traceId !== "string") wrong.push(`${operation} · ${name}: not an envelope: ${reply.text.slice(0, 160)}`);
    }
  }

  test("the answers of each operation, as the document lists them", { timeout: 300_000 }, async () => {
    const market = await get(`/v1/accounts/${a}/market`);
    const ratio = market.body.data.catalog.find((c: any) => c.symbol === "ETHUSDT").periods.find((p: any) => p.period === "TEN_MINUTE").long as string;
    const good = { ...API_ORDER, payoutRatio: ratio };
    const placedId = randomUUID();

    // What each operation answers on its own.
    await runRows([
      ["GET /v1/health", "the health check", () => call(port, "/v1/health"), 200],
      ["GET /v1/health", "an Origin", () => call(port, "/v1/health", { headers: { Origin: "https://example.com" } }), 403],
      ["GET /v1/health", "no Host", () => rawCall(port, "GET /v1/health HTTP/1.1\r\nConnection: close\r\n\r\n"), 403],
      ["GET /v1/health", "33 headers", () => rawCall(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${pads(32)}\r\n`), 400],
      ["GET /v1/accounts", "the accounts", () => get("/v1/accounts"), 200],
      ["GET /v1/accounts", "no key", () => get("/v1/accounts", { key: null }), 401],
      ["GET /v1/accounts", "a foreign Host", () => get("/v1/accounts", { host: `localhost:${port}` }), 403],
      ["GET /v1/accounts", "a query", () => get("/v1/accounts?x=1"), 404],
      ["GET /v1/accounts", "33 headers", () => rawCall(port, `${head("GET /v1/accounts", pads(31))}\r\n`), 400],
      ["GET /v1/status", "the status", () => get("/v1/status"), 200],
      ["GET /v1/status", "a key that does not match", () => get("/v1/status", { key: `zm1_${"A".repeat(43)}` }), 401],
      ["GET /v1/status", "a query", () => get("/v1/status?verbose"), 404],
      ["GET /v1/status", "a Sec-Fetch-Site", () => get("/v1/status", { headers: { "Sec-Fetch-Site": "same-origin" } }), 403],
      ["GET /v1/accounts/{accountId}/market", "the market", () => get(`/v1/accounts/${a}/market`), 200],
      ["GET /v1/accounts/{accountId}/market", "a query", () => get(`/v1/accounts/${a}/market?page=1`), 400],
      ["GET /v1/accounts/{accountId}/market", "no key", () => get(`/v1/accounts/${a}/market`, { key: null }), 401],
      ["GET /v1/accounts/{accountId}/market", "an account not configured", () => get(`/v1/accounts/${b}/market`), 403],
      ["GET /v1/accounts/{accountId}/orders", "the orders", () => get(`/v1/accounts/${a}/orders?page=2`), 200],
      ["GET /v1/accounts/{accountId}/orders", "page 0", () => get(`/v1/accounts/${a}/orders?page=0`), 400],
      ["GET /v1/accounts/{accountId}/orders", "no key", () => get(`/v1/accounts/${a}/orders`, { key: null }), 401],
      ["GET /v1/accounts/{accountId}/orders", "an account not configured", () => get(`/v1/accounts/${randomUUID()}/orders`), 403],
      ["GET /v1/requests/{requestId}", "an id nobody asked for", () => get(`/v1/requests/${randomUUID()}`), 404],
      ["GET /v1/requests/{requestId}", "an id that is no UUID", () => get("/v1/requests/0123456789abcdef-0123456789abcdef-01"), 400],
      ["GET /v1/requests/{requestId}", "no key", () => get(`/v1/requests/${randomUUID()}`, { key: null }), 401],
      ["GET /v1/openapi.json", "the document", () => get("/v1/openapi.json"), 200],
      ["GET /v1/openapi.json", "no key", () => get("/v1/openapi.json", { key: null }), 401],
      ["GET /v1/openapi.json", "a query", () => get("/v1/openapi.json?v=2"), 404],
      ["GET /v1/openapi.json", "an Origin", () => get("/v1/openapi.json", { headers: { Origin: "null" } }), 403],
      ["GET /v1/openapi.json", "33 headers", () => rawCall(port, `${head("GET /v1/openapi.json", pads(31))}\r\n`), 400],
      ["GET /v1/status", "33 headers", () => rawCall(port, `${head("GET /v1/status", pads(31))}\r\n`), 400],
      ["POST /v1/orders", "no Idempotency-Key", () => post(good, { idem: null }), 400],
      ["POST /v1/orders", "a payout ratio above 100", () => post({ ...good, payoutRatio: "101" }), 400],
      ["POST /v1/orders", "no key", () => post(good, { key: null }), 401],
      ["POST /v1/orders", "an amount over the cap", () => post({ ...good, amount: "51" }), 403],
      ["POST /v1/orders", "a query", () => post(good, { path: "/v1/orders?dry=1" }), 404],
      ["POST /v1/orders", "a body over 16 KiB", () => post(JSON.stringify({ pad: "x".repeat(16_400) })), 413],
      ["POST /v1/orders", "a body of text", () => post(good, { headers: { "Content-Type": "text/plain" } }), 415],
      ["POST /v1/orders", "a new order", () => post(good, { idem: placedId }), 201],
      ["POST /v1/orders", "the same order again", () => post(good, { idem: placedId }), 200],
      ["POST /v1/orders", "the same key with another amount", () => post({ ...good, amount: "5.0" }, { idem: placedId }), 409],
      ["POST /v1/orders", "a payout ratio the market does not quote", () => post({ ...good, payoutRatio: ratio === "0.5" ? "0.55" : "0.5" }), 409],
      ["GET /v1/requests/{requestId}", "the order's receipt", () => get(`/v1/requests/${placedId}`), 200],
    ]);

    // The exchange refuses an order explicitly.
    await exchange.fault({ family: "place-order", kind: "reject", uid: first.uid, count: 1 });
    await runRows([["POST /v1/orders", "an order the exchange rejects", () => post(good), 422]]);
    await exchange.clearFaults();

    // The settings file cannot be read: every keyed operation answers 503.
    const file = path.join(run.home, ".zendrimax", "development", "linux", "local-api", `${owner}.json`);
    const saved = readFileSync(file);
    writeFileSync(file, "{ not json");
    try {
      await runRows(
        operations
          .filter((op) => op !== "GET /v1/health")
          .map((op): Row => {
            const { method, path: p } = target[op]();
            return [op, "settings that cannot be read", () => (method === "POST" ? post(good) : get(p)), 503];
          }),
      );
    } finally {
      writeFileSync(file, saved);
    }

    // The HTTP layer, before any route: headers too large; headers, or a body, that never end.
    await nextWindow();
    for (const op of operations) check(op, "headers over 16 KiB", await rawCall(port, `${head(op, `X-Pad: ${"a".repeat(17_000)}\r\n`)}\r\n`), 431);
    const slow = operations.map(async (op) => [op, "headers that never end", await rawCall(port, head(op), 14_000)] as const);
    const body = (async () =>
      [
        "POST /v1/orders",
        "a body that never ends",
        await rawCall(port, `${head("POST /v1/orders", `Idempotency-Key: ${randomUUID()}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n`)}\r\n{"symbol":`, 20_000),
      ] as const)();
    for (const [op, name, reply] of await Promise.all([...slow, body])) check(op, name, reply, 408);

    // The rate window: past 20 requests in a window every operation answers 429.
    await nextWindow();
    for (let i = 0; i < 20; i++) await call(port, "/v1/health");
    for (const op of operations) {
      const { method, path: p } = target[op]();
      check(op, "the 21st request of a window and after", method === "POST" ? await post(good) : op === "GET /v1/health" ? await call(port, p) : await get(p), 429);
    }

    // A lost reply: 202, and the account paused for new orders.
    await exchange.fault({ family: "place-order", kind: "drop", uid: first.uid, count: 1 });
    await runRows([
      ["POST /v1/orders", "the exchange's reply lost", () => post(good), 202],
      ["POST /v1/orders", "an order on the paused account", () => post(good), 409],
    ]);

    // The second account configured: the first order's receipt is outside the key's accounts.
    await configure(run, { port, accountIds: [b], tradeEnabled: true, maxOrderAmount: "50" });
    await runRows([["GET /v1/requests/{requestId}", "a receipt of an account no longer configured", () => get(`/v1/requests/${placedId}`), 403]]);

    // A market and an orders read that passed the account check wait behind a slow read of the
    // account's page; the account is removed from this device meanwhile: when their turn comes
    // there is no session to read with.
    await nextWindow();
    await exchange.fault({ family: "orders", kind: "slow", delayMs: 3000, uid: second.uid, count: 1 });
    const holder = get(`/v1/accounts/${b}/orders?page=2`);
    await new Promise((r) => setTimeout(r, 600));
    const queued = [get(`/v1/accounts/${b}/market`), get(`/v1/accounts/${b}/orders`)];
    await new Promise((r) => setTimeout(r, 600));
    const removed = await request(run, "binance-remove", { id: b });
    assert.equal(removed.ok, true, JSON.stringify(removed));
    const [marketGone, ordersGone] = await Promise.all(queued);
    check("GET /v1/accounts/{accountId}/market", "the account's session gone while the read waited its turn", marketGone, 409);
    check("GET /v1/accounts/{accountId}/orders", "the account's session gone while the read waited its turn", ordersGone, 409);
    await holder;
    await exchange.clearFaults();

    assert.deepEqual(wrong, []);
    // Every operation was seen answering every status the document lists but these: the health
    // check needs no key and reads nothing (its statuses are the list every read shares); the
    // account routes refuse a query or an unknown account before any route could be missing; and
    // the service status that makes an order 426 is only checked by production builds.
    const missing = operations.flatMap((op) => listed(op).filter((s) => !seen.includes(`${op} ${s}`)).map((s) => `${op} ${s}`));
    assert.deepEqual(missing, [
      "GET /v1/health 401",
      "GET /v1/health 404",
      "GET /v1/health 503",
      "GET /v1/accounts/{accountId}/market 404",
      "GET /v1/accounts/{accountId}/orders 404",
      "POST /v1/orders 426",
    ]);
  });
});
