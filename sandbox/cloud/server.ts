// The sandbox cloud: node:http on 127.0.0.1 answering the three API bases, the service-status
// document, the realtime copy namespace and the sandbox-only control routes.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { authRoutes } from "./auth.ts";
import { controlRoutes } from "./control.ts";
import { attachCopyChannel, COPY_SOCKET_PATH } from "./copy-channel.ts";
import type { CopyChannel } from "./copy-channel.ts";
import { fail } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { CloudState, DEMO_USER } from "./state.ts";

export { DEMO_USER } from "./state.ts";

export interface CloudSandbox {
  origin: string;
  state: CloudState;
  copy: CopyChannel;
  close(): Promise<void>;
}

export interface CloudSandboxOptions {
  port?: number;
  seed?: number;
  log?: (line: string) => void;
}

const BODY_LIMIT = 1024 * 1024;

/** Route modules per base; later families add their tables here. */
const BASE_ROUTES: Record<string, RouteTable> = {
  "/api/v1/auth": authRoutes,
  "/api/v1/platform": {},
  "/api/v1/tazu": {},
};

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

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  return header.slice(7).trim() || null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startCloudSandbox(options: CloudSandboxOptions = {}): Promise<CloudSandbox> {
  const log = options.log ?? (() => undefined);
  const state = new CloudState(options.seed ?? 1, log);
  let copy: CopyChannel | null = null;
  const control = controlRoutes((userId) => copy?.endUser(userId));

  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? "GET";
    const path = url.pathname;
    let body: Record<string, unknown> = {};
    if (method !== "GET" && method !== "HEAD" && method !== "DELETE") {
      const { text, tooLarge } = await readBody(req);
      if (tooLarge) return fail(413, "invalid_request", "请求过大");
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
      req.resume();
    }
    const ctx = (sub: string): Ctx => ({ method, path: sub, query: url.searchParams, body, token: bearer(req), headers: req.headers, state });
    if (path.startsWith("/__sandbox/")) {
      const sub = path.slice("/__sandbox".length);
      const handler = control[`${method} ${sub}`];
      return handler ? handler(ctx(sub)) : fail(404, "not_found", `Route ${method}:${path} not found`);
    }
    if (path === "/service-status.json" && method === "GET") {
      return { status: 200, body: state.status, headers: { "cache-control": "no-store" } };
    }
    for (const [base, table] of Object.entries(BASE_ROUTES)) {
      if (path === base || path.startsWith(`${base}/`)) {
        const sub = path.slice(base.length) || "/";
        const handler = table[`${method} ${sub}`];
        if (handler) return handler(ctx(sub));
        break;
      }
    }
    return { status: 404, body: { ok: false, code: "not_found", message: `Route ${method}:${path} not found`, statusCode: 404, error: "Not Found" } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith(COPY_SOCKET_PATH)) return; // answered by the realtime server
    const controlRoute = url.pathname.startsWith("/__sandbox/");
    if (!controlRoute) state.count(`${req.method} ${url.pathname}`);
    const fault = controlRoute ? null : state.takeFault(url.pathname);
    let reply: Reply;
    try {
      reply = await route(req, url);
    } catch (error) {
      log(`[cloud] route failed: ${(error as Error).message}`);
      reply = fail(500, "service_error", "服务异常");
    }
    if (fault?.kind === "slow") await sleep(fault.ms);
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (res.destroyed) return;
    let text: string;
    let type = "application/json; charset=utf-8";
    let status = reply.status;
    if (fault?.kind === "non-json") {
      text = "<html><body>502 Bad Gateway</body></html>";
      type = "text/html";
    } else if (fault?.kind === "status") {
      status = fault.status;
      text = JSON.stringify({ ok: false, code: fault.code, message: "服务暂时不可用" });
    } else if (fault?.kind === "oversize") {
      const base = reply.body && typeof reply.body === "object" ? reply.body : { value: reply.body };
      text = JSON.stringify({ ...base, padding: "x".repeat(fault.bytes) });
    } else {
      text = JSON.stringify(reply.body);
    }
    res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...(reply.headers ?? {}) });
    res.end(text);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  copy = attachCopyChannel(server, state);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  return {
    origin,
    state,
    copy,
    close() {
      closed ??= new Promise<void>((resolve) => {
        copy!.io.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

