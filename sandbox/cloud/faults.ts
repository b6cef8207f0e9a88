// Writes a route's reply to the wire, bent by the fault in force when a test switched one on:
// delayed, dropped after the work was done, oversized to an exact byte count, not JSON, empty, a
// redirect, another status, cut off, a stream whose last line lacks its line feed or that carries a
// line that is not JSON, a reply that stalls half-way, or a read model of an older version.
import type { ServerResponse } from "node:http";
import type { Reply, StreamEvent } from "./http.ts";
import type { Fault } from "./state.ts";

const JSON_TYPE = "application/json; charset=utf-8";
const NDJSON_TYPE = "application/x-ndjson; charset=utf-8";

/** Waits, but no longer than the client stays connected (a client's time-out ends the wait). */
function hold(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once("close", done);
  });
}
const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Pads a JSON object to exactly `size` bytes, or by `bytes` when no size is given. */
function padded(body: unknown, fault: Fault): string {
  const base = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : { value: body };
  if (fault.size === null) return JSON.stringify({ ...base, padding: "x".repeat(fault.bytes) });
  const bare = Buffer.byteLength(JSON.stringify({ ...base, padding: "" }), "utf8");
  return JSON.stringify({ ...base, padding: "x".repeat(Math.max(0, fault.size - bare)) });
}

function oldVersion(body: unknown): unknown {
  if (body && typeof body === "object" && !Array.isArray(body) && (body as Record<string, unknown>).version === 2) return { ...(body as object), version: 1 };
  return body;
}

/** The lines of a stream as the fault shapes them; the last line's line feed is the caller's. */
function streamLines(events: StreamEvent[], fault: Fault | null): { lines: string[]; terminated: boolean } {
  const lines = events.map((event) => JSON.stringify(event));
  if (!fault) return { lines, terminated: true };
  switch (fault.kind) {
    case "cut":
    case "stall":
    case "reset":
      return { lines: lines.slice(0, -1), terminated: true };
    case "unterminated":
      return { lines, terminated: false };
    case "bad-line":
      lines.splice(Math.min(1, lines.length - 1), 0, "<!-- upstream timeout -->");
      return { lines, terminated: true };
    case "oversize": {
      // Padding deltas before the final event, to exactly the size asked for (when it leaves room
      // for at least one padding line).
      const bare = lines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
      let remaining = (fault.size ?? bare + fault.bytes) - bare;
      const overhead = JSON.stringify({ delta: "", pad: "" }).length + 1;
      const extra: string[] = [];
      while (remaining > 0) {
        const pad = remaining - overhead > 4096 + overhead ? 4096 : Math.max(0, remaining - overhead);
        const line = JSON.stringify({ delta: "", pad: "x".repeat(pad) });
        extra.push(line);
        remaining -= line.length + 1;
      }
      lines.splice(Math.max(0, lines.length - 1), 0, ...extra);
      return { lines, terminated: true };
    }
    default:
      return { lines, terminated: true };
  }
}

/** Writes the reply; resolves with the status that went out (0 when the connection was dropped). */
export async function writeReply(res: ServerResponse, reply: Reply, fault: Fault | null): Promise<number> {
  try {
    if (fault?.kind === "slow") await hold(res, fault.ms);
    if (fault?.kind === "drop") {
      res.socket?.destroy();
      return 0;
    }
    if (res.destroyed) return 0;
    const headers: Record<string, string> = { "cache-control": "no-store", ...(reply.headers ?? {}) };
    if (fault?.kind === "redirect") {
      res.writeHead(302, { location: "http://127.0.0.1:9/elsewhere", "content-length": "0" });
      res.end();
      return 302;
    }
    if (fault?.kind === "status" && (fault.status === 304 || fault.status === 204)) {
      res.writeHead(fault.status, headers);
      res.end();
      return fault.status;
    }
    if (fault?.kind === "status") {
      const text = JSON.stringify({ ok: false, code: fault.code, message: fault.message });
      res.writeHead(fault.status, { ...headers, "content-type": JSON_TYPE, "content-length": String(Buffer.byteLength(text)) });
      res.end(text);
      return fault.status;
    }
    if (reply.events && fault?.kind !== "non-json" && fault?.kind !== "empty") {
      const { lines, terminated } = streamLines(reply.events, fault);
      res.writeHead(reply.status, { ...headers, "content-type": NDJSON_TYPE });
      for (let i = 0; i < lines.length; i += 1) {
        if (res.destroyed) return reply.status;
        const last = i === lines.length - 1;
        res.write(last && !terminated ? lines[i] : `${lines[i]}\n`);
        reply.onLine?.(i);
        if (reply.paceMs && !last) await hold(res, reply.paceMs);
        else await nextTick();
      }
      // A stalled stream sends nothing more until the client gives up.
      if (fault?.kind === "stall") await hold(res, 10 * 60_000);
      // A reset connection breaks off without the end of the chunked body.
      if (fault?.kind === "reset") {
        res.socket?.destroy();
        return reply.status;
      }
      res.end();
      return reply.status;
    }
    if (reply.raw && fault?.kind !== "non-json" && fault?.kind !== "empty" && fault?.kind !== "cut" && fault?.kind !== "stall") {
      res.writeHead(reply.status, { ...headers, "content-type": reply.raw.type, "content-length": String(reply.raw.data.byteLength) });
      res.end(reply.raw.data);
      return reply.status;
    }
    let text: string;
    let type = JSON_TYPE;
    if (fault?.kind === "non-json") {
      text = "<html><body>502 Bad Gateway</body></html>";
      type = "text/html";
    } else if (fault?.kind === "empty") {
      text = "";
    } else if (reply.body === undefined && !reply.events) {
      res.writeHead(reply.status, headers);
      res.end();
      return reply.status;
    } else if (fault?.kind === "oversize") {
      text = padded(reply.body ?? {}, fault);
    } else if (fault?.kind === "old-version") {
      text = JSON.stringify(oldVersion(reply.body));
    } else {
      text = JSON.stringify(reply.body ?? {});
    }
    const bytes = Buffer.from(text, "utf8");
    res.writeHead(reply.status, { ...headers, "content-type": type, "content-length": String(bytes.length) });
    if (fault?.kind === "cut" || fault?.kind === "stall") {
      // Half the promised body, then the connection ends, or nothing more comes until the client leaves.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      await nextTick();
      if (fault.kind === "stall") await hold(res, 10 * 60_000);
      res.socket?.destroy();
      return reply.status;
    }
    res.end(bytes);
    return reply.status;
  } finally {
    reply.finish?.();
  }
}
