// The exchange stand-in: one loopback HTTP server reached through the shell's host mapping (requests
// for the exchange's https hosts arrive with their Host header unchanged). Control routes and the
// public market routes answer on any host; the sites are dispatched by Host and path.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { MarketEndpoints } from "../../shared/chart-config.ts";
import { ACCOUNT_ROUTES, SESSION_COOKIE, refusal, sessionRefusal, siteSession } from "./accounts.ts";
import type { ApiRoute } from "./accounts.ts";
import { CONTROL_PREFIX, controlRoute } from "./control.ts";
import { EVENT_ROUTES, PLACE_ORDER_PATH } from "./event-routes.ts";
import { hostRole, sandboxExchangeHosts } from "./hosts.ts";
import type { ExchangeHosts } from "./hosts.ts";
import { html, json, jsonBody, notFound, parseCookies, readBody } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import { MarketStreams, klinesReply } from "./market.ts";
import type { MarketWalk } from "./market.ts";
import { siteRoute, staticRoute } from "./site/main-site.ts";
import { signinRoute } from "./site/login.ts";
import { ExchangeState } from "./state.ts";
import type { FaultSwitch, RouteFamily } from "./state.ts";
import { WALLET_ROUTES } from "./wallet.ts";

export type { ExchangeHosts } from "./hosts.ts";

/**
 * `path` includes the query string; `userAgent` and `origin` are empty when the header was not
 * sent.
 */
export type TrafficEntry = { method: string; host: string; path: string; userAgent: string; origin: string; at: number };

export type ExchangeSandboxOptions = {
  /**
   * Port 0, the default, lets the system pick a free one; read the real port from the returned
   * origins.
   */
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
  /**
   * The same instance the request handlers use, so changes made through it affect the running
   * server.
   */
  state: ExchangeState;
  walk: MarketWalk;
  close(): Promise<void>;
};

/**
 * The family is known before `run` is called, which lets `handle` look up the faults for a request
 * and refuse it before any of its work is done.
 */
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

/** Private web requests of the main site, by path. */
const API_ROUTES: Readonly<Record<string, ApiRoute>> = Object.freeze({ ...ACCOUNT_ROUTES, ...EVENT_ROUTES, ...WALLET_ROUTES });

/** The reply of a fault that refuses a request before any work is done; null for the other kinds. */
function faultReply(fault: FaultSwitch): Reply | null {
  if (fault.kind === "challenge" || fault.kind === "captcha") {
    return html("<!doctype html><title>Human Verification</title><p>Please verify that you are human.</p>", 202, {
      "x-amzn-waf-action": fault.kind,
    });
  }
  if (fault.kind === "restricted") return json({ code: 0, msg: "Service unavailable from a restricted location." }, 451);
  if (fault.kind === "rate_limited") return json({ code: -1003, msg: "Too many requests; please slow down." }, 429, { "retry-after": "1" });
  if (fault.kind === "reject") return refusal(fault.code ?? "000001", fault.message ?? "System busy, please try again later.");
  return null;
}

export async function startExchangeSandbox(options: ExchangeSandboxOptions = {}): Promise<ExchangeSandbox> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const hosts = sandboxExchangeHosts;
  const state = new ExchangeState({ seed: options.seed ?? 1, now });
  // REST history and the streams share the state's walk, so both read prices from one source.
  const walk = state.walk;
  const streams = new MarketStreams({ walk, now, log });
  /** Every request but the control routes', as it arrived (what a test reads of the traffic). */
  const traffic: TrafficEntry[] = [];
  // Timers of replies being held back, kept so that `close` can cancel them.
  const pending = new Set<ReturnType<typeof setTimeout>>();

  // Picks the handler without running it. Market paths are tested first and so work on any host,
  // even one that would otherwise be unknown. Null leads to a 404, as does a handler that returns
  // null.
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
      case "www": {
        const api = Object.prototype.hasOwnProperty.call(API_ROUTES, path) ? API_ROUTES[path]! : null;
        if (api) return { family: api.family, run: () => apiReply(api, req) };
        // An unlisted web request gets a 404 here instead of falling through to the site's pages.
        if (path.startsWith("/bapi/")) return null;
        return { family: "site", run: () => siteRoute(state, hosts, req) };
      }
      case "static":
        return { family: "static", run: () => staticRoute(req) };
      default:
        return null;
    }
  }

  // The method is checked first, then the session, and only then is the body parsed and the
  // handler run, so handlers can rely on a live account. An empty or invalid JSON body reaches
  // them as undefined.
  function apiReply(api: ApiRoute, req: RouteRequest): Reply {
    if (!api.methods.includes(req.method)) return json({ code: "000002", message: "Request method not supported.", data: null, success: false }, 405, { allow: api.methods.join(", ") });
    const found = siteSession(state, req);
    if (found.state !== "live") return sessionRefusal(found);
    return api.run({ state, hosts, req, body: jsonBody(req), account: found.account, session: found.session });
  }

  function write(res: ServerResponse, reply: Reply, head: boolean): void {
    const body = reply.body ?? "";
    // The length counts bytes, not characters, and is set last so that it overrides a length in
    // the reply's own headers. A HEAD request gets the length its body would have had.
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
    // The request line normally holds only a path, so a placeholder base is needed to parse it.
    // The host used for routing comes from the header instead.
    const url = new URL(req.url ?? "/", "http://sandbox.invalid");
    // Filled further down, after the request record is built. Handlers hold the same set, so they
    // see the flags once `run` is called.
    const flags = new Set<string>();
    const request: RouteRequest = { method: req.method ?? "GET", host, url, headers: req.headers, cookies: parseCookies(req.headers.cookie), body, flags };
    const head = request.method === "HEAD";
    // Orders settle at their expiry whether or not anyone is looking; every request brings the book up to date.
    state.events.settleDue();
    // Control requests leave before counting, traffic recording and faults, so switched-on faults
    // cannot block the route that manages them.
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const onReset = () => {
        streams.closeAll();
        // Emptied in place because the control route is handed this same array.
        traffic.length = 0;
      };
      write(res, controlRoute(state, request, { onReset, streams, traffic }), head);
      return;
    }
    state.count(`${request.method} ${url.pathname}`);
    const header = (name: string) => (typeof req.headers[name] === "string" ? (req.headers[name] as string) : "");
    traffic.push({ method: request.method, host, path: `${url.pathname}${url.search}`, userAgent: header("user-agent"), origin: header("origin"), at: now() });
    if (traffic.length > 2000) traffic.splice(0, traffic.length - 2000);
    const found = route(request);
    if (!found) {
      write(res, notFound(), head);
      return;
    }
    // The account a main-site request comes from, by its session cookie (an ended session still names it).
    const token = hostRole(hosts, host) === "www" ? request.cookies.get(SESSION_COOKIE) : undefined;
    const uid = token === undefined ? undefined : state.sessions.get(token)?.uid;
    // Counted before faults and the session check, so an attempt that is later refused, held or
    // cut off still counts as received.
    if (uid !== undefined && url.pathname === PLACE_ORDER_PATH && request.method === "POST") state.placementsOf(uid).received++;
    const faults = state.takeFaults(found.family, uid);
    // Held before any work, then cut off: the request reached the exchange, and nothing came of it.
    const hang = faults.find((f) => f.kind === "hang");
    // A hang wins over the other faults wherever it stands in the list, and the handler never
    // runs.
    if (hang) {
      log(`exchange: ${request.method} ${host}${url.pathname} held ${hang.delayMs} ms and dropped unanswered`);
      await delay(hang.delayMs);
      req.socket.destroy();
      return;
    }
    // The first refusing fault answers and ends the request. Other kinds become flags, and some of
    // them also act on the finished reply below.
    for (const fault of faults) {
      const refused = faultReply(fault);
      if (refused) {
        log(`exchange: ${fault.kind} for ${request.method} ${host}${url.pathname}`);
        write(res, refused, head);
        return;
      }
      flags.add(fault.kind);
    }
    // The work happens here, ahead of the body, pad, slow and drop faults. An order can therefore
    // be placed although the client gets a replaced reply or a cut connection.
    let reply = found.run() ?? notFound();
    const replaced = faults.find((f) => f.kind === "body");
    if (replaced) {
      reply = { status: replaced.status ?? 200, headers: { "content-type": "application/json;charset=UTF-8", "cache-control": "no-store" }, body: replaced.body ?? "" };
    }
    const pad = faults.find((f) => f.kind === "pad");
    if (pad?.bytes !== undefined) {
      const text = Buffer.from(reply.body ?? "");
      // Pads with trailing spaces, which JSON parsers ignore: a 40-byte body with `bytes` 100
      // gains 60, and a longer body is left as it is. Coming after the body fault, it pads the
      // replacement too.
      if (text.length < pad.bytes) reply = { ...reply, body: Buffer.concat([text, Buffer.alloc(pad.bytes - text.length, 0x20)]) };
    }
    const slow = faults.find((f) => f.kind === "slow");
    if (slow) await delay(slow.delayMs);
    if (faults.some((f) => f.kind === "drop")) {
      log(`exchange: reply dropped for ${request.method} ${host}${url.pathname}`);
      req.socket.destroy();
      return;
    }
    // The client may have disconnected during the delay, leaving nothing to write to.
    if (!res.destroyed) write(res, reply, head);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`exchange: request failed: ${(error as Error).message}`);
      // Once headers are out, a 500 can no longer be sent, so the connection is broken off
      // instead.
      if (!res.headersSent) write(res, json({ error: "internal_error" }, 500), false);
      else res.destroy();
    });
  });
  // Upgrades bypass `handle`: they are not checked against the host, faults or request traffic,
  // and the streams keep their own record of them.
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://sandbox.invalid");
    streams.upgrade(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. The listener is
    // removed once the server is up.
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
      // Cancelled delays never resolve, so the requests waiting on them do not resume during
      // shut-down.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // Must be done separately, because `closeAllConnections` does not touch sockets that were
      // upgraded to WebSocket.
      streams.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections to end; breaking them off here keeps held
        // requests from stalling the shut-down.
        server.closeAllConnections();
      });
    },
  };
}
