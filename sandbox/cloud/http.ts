// Small shared shapes of the sandbox cloud's route modules.
import type { IncomingHttpHeaders } from "node:http";
import type { CloudState } from "./state.ts";

export interface Ctx {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  token: string | null;
  headers: IncomingHttpHeaders;
  state: CloudState;
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;
/** Keys are "METHOD /path" relative to the route module's base. */
export type RouteTable = Record<string, Handler>;

export const ok = (fields: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...fields } });
export const fail = (status: number, code: string, message: string): Reply => ({ status, body: { ok: false, code, message } });
export const expired = (): Reply => fail(401, "session_expired", "登录已过期，请重新登录");

export const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;
export const isUuid = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
