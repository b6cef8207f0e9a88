// Small shared shapes of the sandbox cloud's route modules: the request context, the reply forms,
// route tables with `:name` path segments, and the envelope helpers.
import type { IncomingHttpHeaders } from "node:http";
import type { CloudState, SandboxUser } from "./state.ts";

export interface Ctx {
  method: string;
  /** The path without its query, relative to the route module's base. */
  path: string;
  /** The full request path and query, as the client sent it. */
  url: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  token: string | null;
  headers: IncomingHttpHeaders;
  state: CloudState;
  /** Values of the route's `:name` segments, decoded. */
  params: Record<string, string>;
  /** The signed-in user of a business route (set by the server before the handler runs). */
  user: SandboxUser;
}

/** One event of a newline-delimited JSON stream. */
export type StreamEvent = Record<string, unknown>;

export interface Reply {
  status: number;
  /** A JSON body; absent for a reply without a body (304). */
  body?: unknown;
  headers?: Record<string, string>;
  /** Bytes of another media type instead of `body` (files, images, plain text). */
  raw?: { type: string; data: Uint8Array };
  /** A newline-delimited JSON stream instead of `body`: one line per event, written one by one. */
  events?: StreamEvent[];
  /** Milliseconds between the lines of a stream (a reader's pace); the next tick when absent. */
  paceMs?: number;
  /** Told the moment each line of a stream has been written, with its index. */
  onLine?: (index: number) => void;
  /** Runs once the reply has been written or abandoned (a stream's end frees what it held). */
  finish?: () => void;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;
/** Keys are "METHOD /path" relative to the route module's base; a segment ":name" matches one segment. */
export type RouteTable = Record<string, Handler>;

export const ok = (fields: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...fields } });
export const fail = (status: number, code: string, message: string): Reply => ({ status, body: { ok: false, code, message } });
export const expired = (): Reply => fail(401, "session_expired", "登录已过期，请重新登录");
export const badRequest = (): Reply => fail(400, "invalid_request", "请求参数不正确");

export const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;
export const isUuid = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
export const plainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/** The body holds no member outside `keys`. */
export const onlyKeys = (body: Record<string, unknown>, keys: readonly string[]): boolean => Object.keys(body).every((k) => keys.includes(k));

/** Finds the handler of a request in a table; `:name` segments are decoded into `params`. */
export function matchRoute(table: RouteTable, method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
  const exact = table[`${method} ${path}`];
  if (exact) return { handler: exact, params: {} };
  const parts = path.split("/");
  for (const [key, handler] of Object.entries(table)) {
    const space = key.indexOf(" ");
    if (key.slice(0, space) !== method || !key.includes(":")) continue;
    const pattern = key.slice(space + 1).split("/");
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length && matched; i += 1) {
      const want = pattern[i]!;
      const got = parts[i]!;
      if (want.startsWith(":")) {
        try {
          params[want.slice(1)] = decodeURIComponent(got);
        } catch {
          matched = false;
        }
        if (!got) matched = false;
      } else if (want !== got) {
        matched = false;
      }
    }
    if (matched) return { handler, params };
  }
  return null;
}
