// Small HTTP helpers of the exchange stand-in: route handlers return a Reply record, and the server
// writes it (or holds it back, or drops it) after applying the switched-on faults.
import type { IncomingMessage } from "node:http";

export type Reply = {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
};

export type RouteRequest = {
  method: string;
  /** Host name without port, lower case. */
  host: string;
  url: URL;
  headers: IncomingMessage["headers"];
  cookies: Map<string, string>;
  body: Buffer;
  /** Fault kinds that apply to this request and that the route itself acts on (e.g. a page without its request client). */
  flags: ReadonlySet<string>;
};

export const MAX_BODY_BYTES = 1 << 20;

/**
 * JSON text as the exchange writes it: like JSON.stringify, except that a BigInt is written as a bare
 * number with all its digits (order ids pass 2^53, and the exchange does not quote them).
 */
export function toJson(value: unknown): string {
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return toJson((value as { toJSON(): unknown }).toJSON());
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : toJson(item))).join(",")}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === "function") continue;
    parts.push(`${JSON.stringify(key)}:${toJson(item)}`);
  }
  return `{${parts.join(",")}}`;
}

export function json(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json;charset=UTF-8", "cache-control": "no-store", ...headers },
    body: toJson(value),
  };
}

export function html(text: string, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers }, body: text };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): Reply {
  return { status: 302, headers: { location, "cache-control": "no-store", ...headers }, body: "" };
}

export function notFound(): Reply {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "not found" };
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!out.has(name)) out.set(name, part.slice(at + 1).trim());
  }
  return out;
}

/** Escapes text for an HTML element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON for a script element: no "<" can close the element early. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body_too_large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function jsonBody(req: RouteRequest): unknown {
  if (!req.body.length) return undefined;
  try {
    return JSON.parse(req.body.toString("utf8"));
  } catch {
    return undefined;
  }
}
