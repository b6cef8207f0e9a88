// What the local API tests do as a program on the same device would: plain HTTP/1.1 to 127.0.0.1 on
// the configured port (no client library that might add or fix headers), and, as the user would,
// the page's own requests that configure, key and start the service.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import net from "node:net";
import { request as httpRequest, Agent } from "node:http";
import type { Running } from "./driver.ts";
import { request, type Reply } from "./order-road-driver.ts";

export type ApiReply = { status: number; headers: Record<string, string | string[] | undefined>; text: string; body: any };

/** A port nothing listens on right now (the default port is never used by tests). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === "object" ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

export type CallOptions = {
  method?: string;
  key?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: Agent | false;
  /** The Host header; default "127.0.0.1:" and the port. */
  host?: string;
};

/** One request of a program on this device. */
export function call(port: number, path: string, options: CallOptions = {}): Promise<ApiReply> {
  const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${port}`, ...(options.headers ?? {}) };
  if (options.key) headers.Authorization = `Bearer ${options.key}`;
  if (options.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, agent: options.agent ?? false, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** An order request with its idempotency key. */
export function order(port: number, key: string, body: unknown, idempotencyKey: string = randomUUID(), extra: CallOptions = {}): Promise<ApiReply> {
  return call(port, "/v1/orders", {
    method: "POST",
    key,
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...extra,
    headers: { "Content-Type": "application/json", "Idempotency-Key": idempotencyKey, ...(extra.headers ?? {}) },
  });
}

/** Raw bytes on a fresh connection; answers everything the server wrote until it closed or the time ran out. */
export function raw(port: number, bytes: string | Buffer, waitMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("utf8"));
    }, waitMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") return;
      clearTimeout(timer);
      reject(error);
    });
    socket.write(bytes);
  });
}

/** Raw bytes of one request on a fresh connection, its answer read as a reply (status, headers, body). */
export async function rawCall(port: number, bytes: string | Buffer, waitMs = 3000): Promise<ApiReply> {
  const answer = await raw(port, bytes, waitMs);
  const end = answer.indexOf("\r\n\r\n");
  const head = (end < 0 ? answer : answer.slice(0, end)).split("\r\n");
  const text = end < 0 ? "" : answer.slice(end + 4);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: Number(/^HTTP\/1\.[01] (\d{3}) /.exec(head[0] ?? "")?.[1] ?? 0), headers, text, body };
}

export const API_ORDER = { symbol: "ETHUSDT", direction: "LONG", amount: "5", period: "10m", payoutRatio: "0.8" } as const;

/** Saves the settings through the page's request, as the API page does. */
export async function configure(run: Running, settings: Record<string, unknown>): Promise<Reply> {
  const reply = await request(run, "local-api-configure", settings);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply;
}

/** Stops the service, configures one or two accounts on a free port, makes a key and starts it; answers the port and key. */
export async function startApi(
  run: Running,
  accountIds: string[],
  options: { tradeEnabled?: boolean; maxOrderAmount?: string; loadStrategy?: string; port?: number } = {},
): Promise<{ port: number; key: string }> {
  const port = options.port ?? (await freePort());
  // A service still running on another port is stopped first, as the page asks the user to.
  assert.equal((await request(run, "local-api-stop")).ok, true);
  await configure(run, {
    port,
    accountIds,
    accountMode: accountIds.length > 1 ? "dual" : "single",
    loadStrategy: options.loadStrategy ?? "balanced",
    tradeEnabled: options.tradeEnabled ?? true,
    maxOrderAmount: options.maxOrderAmount ?? "100",
  });
  const rotated = await request(run, "local-api-rotate");
  assert.equal(rotated.ok, true, JSON.stringify(rotated));
  const started = await request(run, "local-api-start");
  assert.deepEqual([started.ok, started.running, started.address], [true, true, `http://127.0.0.1:${port}`], JSON.stringify(started));
  return { port, key: rotated.token as string };
}

/** Waits until the next rate window begins (the server's windows are one second long, from their first request). */
export async function nextWindow(): Promise<void> {
  await new Promise((r) => setTimeout(r, 1100));
}
