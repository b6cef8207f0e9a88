// The exchange stand-in: one loopback HTTP server reached through the shell's host mapping (requests
// for the exchange's https hosts arrive with their Host header unchanged). Control routes and the
// public market routes answer on any host; the sites are dispatched by Host and path.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { MarketEndpoints } from "../../shared/chart-config.ts";
import { accountsRoute } from "./accounts.ts";
import { CONTROL_PREFIX, controlRoute } from "./control.ts";
import { hostRole, sandboxExchangeHosts } from "./hosts.ts";
import type { ExchangeHosts } from "./hosts.ts";
import { html, json, notFound, parseCookies, readBody } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import { MarketStreams, MarketWalk, klinesReply } from "./market.ts";
import { siteRoute, staticRoute } from "./site/main-site.ts";
import { signinRoute } from "./site/login.ts";
import { ExchangeState } from "./state.ts";
import type { RouteFamily } from "./state.ts";

export type { ExchangeHosts } from "./hosts.ts";

export type ExchangeSandboxOptions = {
  port?: number;
  seed?: number;
  log?: (line: string) => void;
  /** Clock of the stand-in; the wall clock unless a test needs another. */
  now?: () => number;
};

export type ExchangeSandbox = {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** ws://127.0.0.1:PORT */
  wsOrigin: string;
  hosts: ExchangeHosts;
  /** The public market endpoints as loopback origins (what the program is configured with in development). */
  marketEndpoints: MarketEndpoints;
  state: ExchangeState;
  walk: MarketWalk;
  close(): Promise<void>;
};

type Route = { family: RouteFamily; run: () => Reply | null };

const MARKET_PATHS: Record<string, "spot" | "futures" | "index" | "ping"> = {
  "/api/v3/klines": "spot",
  "/fapi/v1/klines": "futures",
  "/fapi/v1/indexPriceKlines": "index",
  "/fapi/v1/ping": "ping",
};

function hostOf(req: IncomingMessage): string {
  const raw = (req.headers.host ?? "").toLowerCase();
  return raw.startsWith("[") ? raw.slice(0, raw.indexOf("]") + 1) : raw.replace(/:\d+$/, "");
}

function faultReply(kind: string): Reply | null {
  if (kind === "challenge") {
    return html("<!doctype html><title>Human Verification</title><p>Please verify that you are human.</p>", 202, {
      "x-amzn-waf-action": "challenge",
    });
  }
  if (kind === "restricted") return json({ code: 0, msg: "Service unavailable from a restricted location." }, 451);
  if (kind === "rate_limited") return json({ code: -1003, msg: "Too many requests; please slow down." }, 429, { "retry-after": "1" });
  return null;
}

export async function startExchangeSandbox(options: ExchangeSandboxOptions = {}): Promise<ExchangeSandbox> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const hosts = sandboxExchangeHosts;
  const state = new ExchangeState({ seed: options.seed ?? 1, now });
  const walk = new MarketWalk(state.seed);
  const streams = new MarketStreams({ walk, now, log });
  const pending = new Set<ReturnType<typeof setTimeout>>();

  function route(req: RouteRequest): Route | null {
    const path = req.url.pathname;
    const market = MARKET_PATHS[path];
    if (market) {
      return {
        family: "market",
        run: () => {
          if (req.method !== "GET" && req.method !== "HEAD") return json({ code: -1000, msg: "Method not allowed." }, 405);
          return market === "ping" ? json({}) : klinesReply(walk, market, req.url, now());
        },
      };
    }
    switch (hostRole(hosts, req.host)) {
      case "accounts":
        return { family: "signin", run: () => signinRoute(state, hosts, req) };
      case "www":
        if (path.startsWith("/bapi/accounts/")) return { family: "accounts", run: () => accountsRoute(state, hosts, req) };
        return { family: "site", run: () => siteRoute(state, hosts, req) };
      case "static":
        return { family: "static", run: () => staticRoute(req) };
      default:
        return null;
    }
  }

  function write(res: ServerResponse, reply: Reply, head: boolean): void {
    const body = reply.body ?? "";
    res.writeHead(reply.status, { ...reply.headers, "content-length": Buffer.byteLength(body) });
    res.end(head ? undefined : body);
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        resolve();
      }, ms);
      pending.add(timer);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      if (!res.headersSent) write(res, json({ error: "request_too_large" }, 413), false);
      return;
    }
    const host = hostOf(req);
    const url = new URL(req.url ?? "/", "http://sandbox.invalid");
    const request: RouteRequest = { method: req.method ?? "GET", host, url, headers: req.headers, cookies: parseCookies(req.headers.cookie), body };
    const head = request.method === "HEAD";
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      write(res, controlRoute(state, request, { onReset: () => streams.closeAll() }), head);
      return;
    }
    state.count(`${request.method} ${url.pathname}`);
    const found = route(request);
    if (!found) {
      write(res, notFound(), head);
      return;
    }
    const faults = state.takeFaults(found.family);
    for (const fault of faults) {
      const refused = faultReply(fault.kind);
      if (refused) {
        log(`exchange: ${fault.kind} for ${request.method} ${host}${url.pathname}`);
        write(res, refused, head);
        return;
      }
    }
    const reply = found.run() ?? notFound();
    const slow = faults.find((f) => f.kind === "slow");
    if (slow) await delay(slow.delayMs);
    if (faults.some((f) => f.kind === "drop")) {
      log(`exchange: reply dropped for ${request.method} ${host}${url.pathname}`);
      req.socket.destroy();
      return;
    }
    if (!res.destroyed) write(res, reply, head);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`exchange: request failed: ${(error as Error).message}`);
      if (!res.headersSent) write(res, json({ error: "internal_error" }, 500), false);
      else res.destroy();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://sandbox.invalid");
    streams.upgrade(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const wsOrigin = `ws://127.0.0.1:${port}`;
  log(`exchange sandbox on ${origin}`);

  return {
    origin,
    wsOrigin,
    hosts,
    marketEndpoints: {
      spotRest: { scheme: "http", host: "127.0.0.1", port },
      futuresRest: { scheme: "http", host: "127.0.0.1", port },
      spotStream: { scheme: "ws", host: "127.0.0.1", port },
      futuresStream: { scheme: "ws", host: "127.0.0.1", port },
    },
    state,
    walk,
    async close() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      streams.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
