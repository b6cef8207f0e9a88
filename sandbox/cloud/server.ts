// The sandbox cloud: node:http on 127.0.0.1 answering the three API bases, the service-status
// document, the realtime copy namespace and the sandbox-only control routes.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { authRoutes } from "./auth.ts";
import { connectionRoutes } from "./connections.ts";
import { controlRoutes } from "./control.ts";
import { copyControlRoutes } from "./copy-control.ts";
import { copyFollowRoutes } from "./copy-follow.ts";
import { copyLeadRoutes } from "./copy-lead.ts";
import { copyProjectRoutes } from "./copy-projects.ts";
import { attachCopyChannel, COPY_SOCKET_PATH } from "./copy-channel.ts";
import type { CopyChannel } from "./copy-channel.ts";
import { writeReply } from "./faults.ts";
import { expired, fail, matchRoute, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { inboxRoutes } from "./inbox.ts";
import { profileRoutes } from "./profile.ts";
import { promotionControlRoutes, promotionRoutes } from "./promotion.ts";
import { simControlRoutes, simRoutes } from "./sim.ts";
import { CloudState } from "./state.ts";
import { siteFamilies } from "./site-families.ts";
import type { SandboxUser } from "./state.ts";
import { supportRoutes } from "./support.ts";
import { supportTicketControlRoutes, supportTicketRoutes } from "./support-tickets.ts";
import { walletRoutes } from "./wallet.ts";

export { DEMO_USER } from "./state.ts";

export interface CloudSandbox {
  origin: string;
  state: CloudState;
  copy: CopyChannel;
  close(): Promise<void>;
}

/**
 * Without options the system picks a free port, the seed is 1 and log lines are dropped.
 */
export interface CloudSandboxOptions {
  port?: number;
  seed?: number;
  log?: (line: string) => void;
  /** What `GET /__sandbox/about` tells a start script that looks for a running sandbox. */
  about?: () => Record<string, unknown>;
}

const BODY_LIMIT = 1024 * 1024;

interface Base {
  table: RouteTable;
  /** Business bases answer only a live session's bearer token. */
  business: boolean;
}

/** Route modules per base; later families add their tables here. */
const BASES: Record<string, Base> = {
  "/api/v1/auth": { table: authRoutes, business: false },
  "/api/v1/platform": {
    table: { ...supportRoutes, ...supportTicketRoutes, ...connectionRoutes, ...copyProjectRoutes, ...copyFollowRoutes, ...copyLeadRoutes, ...walletRoutes, ...promotionRoutes },
    business: true,
  },
  "/api/v1/tazu": { table: { ...profileRoutes, ...inboxRoutes, ...simRoutes }, business: true },
};

/**
 * Past the limit the request is still read to its end but no longer kept, so memory stays bounded
 * and the 413 can be answered normally. Bytes are joined before decoding, because a multi-byte
 * character may be split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > BODY_LIMIT) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolve({ text: Buffer.concat(chunks).toString("utf8"), tooLarge }));
    req.on("error", reject);
  });
}

/**
 * Gives null for a missing header, another scheme or a blank token. The scheme is matched with
 * this exact spelling.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  return header.slice(7).trim() || null;
}

const notFound = (): Reply => fail(404, "not_found", "服务接口不存在");

export async function startCloudSandbox(options: CloudSandboxOptions = {}): Promise<CloudSandbox> {
  const log = options.log ?? (() => undefined);
  const state = new CloudState(options.seed ?? 1, log);
  // Filled in once the server exists. The control table is built earlier, so its callback reads
  // this variable when called, not when created.
  let copy: CopyChannel | null = null;
  const families = siteFamilies();
  // On equal keys the later table wins, and the about route set below replaces one of the same
  // name.
  const control = { ...controlRoutes((userId) => copy?.endUser(userId)), ...copyControlRoutes, ...simControlRoutes, ...families.control, ...promotionControlRoutes, ...supportTicketControlRoutes };
  control["GET /about"] = () => ok({ sandbox: "vendrask", ...(options.about?.() ?? {}) });

  // Matching goes from the special to the general: control routes, the status document, the site
  // families, then the bases. The first match answers.
  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? "GET";
    const path = url.pathname;
    let body: Record<string, unknown> = {};
    if (method !== "GET" && method !== "HEAD" && method !== "DELETE") {
      const { text, tooLarge } = await readBody(req);
      if (tooLarge) return fail(413, "invalid_request", "请求过大");
      // An empty body counts as {}. Other JSON must be an object, since handlers read named fields
      // from it; null, arrays and plain values get 400.
      if (text) {
        try {
          const parsed: unknown = JSON.parse(text);
          if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return fail(400, "invalid_request", "请求格式不正确");
          body = parsed as Record<string, unknown>;
        } catch {
          return fail(400, "invalid_request", "请求格式不正确");
        }
      }
    } else {
      // Discards a body these methods may carry, so unread data does not hold up the connection.
      req.resume();
    }
    const token = bearer(req);
    // The cast hides a null user from the type checker. Control routes, site routes and the auth
    // base get null here, so their handlers must not read ctx.user.
    const ctx = (sub: string, params: Record<string, string>, user: SandboxUser | null): Ctx => ({
      method,
      path: sub,
      url: `${url.pathname}${url.search}`,
      query: url.searchParams,
      body,
      token,
      headers: req.headers,
      state,
      params,
      user: user as SandboxUser,
    });
    if (path.startsWith("/__sandbox/")) {
      // The slash stays, so "/__sandbox/promotion/review" is looked up as "/promotion/review".
      const sub = path.slice("/__sandbox".length);
      const found = matchRoute(control, method, sub);
      return found ? found.handler(ctx(sub, found.params, null)) : notFound();
    }
    if (path === "/service-status.json" && method === "GET") {
      return { status: 200, body: state.status, headers: { "cache-control": "no-store" } };
    }
    // Family routes are matched on the full path before the bases, so they take precedence over a
    // base route at the same address.
    const own = matchRoute(families.site, method, path);
    if (own) return own.handler(ctx(path, own.params, null));
    const business = matchRoute(families.business, method, path);
    if (business) {
      const session = state.liveSession(token);
      // A live session whose user is no longer in the state is treated like an expired one.
      const user = session ? (state.users.get(session.userId) ?? null) : null;
      return user ? business.handler(ctx(path, business.params, user)) : expired();
    }
    for (const [prefix, base] of Object.entries(BASES)) {
      // The added slash keeps "/api/v1/authx" from matching the auth base.
      if (path !== prefix && !path.startsWith(`${prefix}/`)) continue;
      let user: SandboxUser | null = null;
      // The session is checked before the route lookup, so without one even an unknown path under
      // a business base is answered as expired.
      if (base.business) {
        const session = state.liveSession(token);
        user = session ? (state.users.get(session.userId) ?? null) : null;
        if (!user) return expired();
      }
      const sub = path.slice(prefix.length) || "/";
      const found = matchRoute(base.table, method, sub);
      return found ? found.handler(ctx(sub, found.params, user)) : notFound();
    }
    return notFound();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith(COPY_SOCKET_PATH)) return; // answered by the realtime server
    const controlRoute = url.pathname.startsWith("/__sandbox/");
    if (!controlRoute) state.count(`${req.method} ${url.pathname}`);
    // The fault is taken before routing but handed only to writeReply, so the handler still runs
    // and its changes to the state stand. Control requests are neither counted, faulted nor
    // logged, which keeps a test's own steering out of its records.
    const fault = controlRoute ? null : state.takeFault(url.pathname);
    let reply: Reply;
    try {
      reply = await route(req, url);
    } catch (error) {
      log(`[cloud] route failed: ${(error as Error).message}`);
      reply = fail(500, "service_unavailable", "服务暂时不可用，请稍后重试");
    }
    const status = await writeReply(res, reply, fault);
    if (!controlRoute) state.logRequest(req.method ?? "GET", `${url.pathname}${url.search}`, status, req.headers);
  }

  const server = createServer((req, res) => {
    // Last resort for what escapes the route's own catch, such as an unparsable URL or a failed
    // write. Headers can be sent only once, hence the test.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Attached before listening, so no request can arrive while the channel is still missing.
  copy = attachCopyChannel(server, state);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read only after listening has begun, because with port 0 the real number is not known earlier.
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    state,
    copy,
    close() {
      // The promise is kept, so repeated calls share one shutdown.
      closed ??= new Promise<void>((resolve) => {
        copy!.io.close(() => resolve());
        // Drops connections still open, since idle keep-alive clients could otherwise delay the
        // end of the shutdown.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
