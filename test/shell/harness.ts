// Shared set-up of the shell tests: a shell over the real Chromium with a throw-away profile.
import { mkdtemp } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createShell, type CreateShellOptions } from "../../desktop/shell/index.ts";
import type { SchemeHandler, SchemeResponse } from "../../desktop/shell/types.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * The random ending added to the prefix keeps tests that run side by side apart. The caller owns
 * the folder and has to call `remove`.
 */
export async function tempDir(prefix = "vendrask-shell-test-"): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => removeTree(dir) };
}

/**
 * The body goes in unescaped. A header passed as "Content-Type", in exactly that case, replaces
 * the default.
 */
export function html(body: string, headers: Record<string, string | string[]> = {}): SchemeResponse {
  return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8", ...headers }, body: `<!doctype html><meta charset="utf-8">${body}` };
}

/** A handler from a table of paths; everything else 404. */
export function pages(table: Record<string, SchemeResponse | (() => SchemeResponse | Promise<SchemeResponse>)>): SchemeHandler {
  return async (request) => {
    // Looked up by path alone: host and query play no part.
    const entry = table[new URL(request.url).pathname];
    if (!entry) return { status: 404 };
    // A function entry is called anew for each request, so its answer can change between loads.
    return typeof entry === "function" ? entry() : entry;
  };
}

export async function startShell(options: Partial<CreateShellOptions> = {}): Promise<{ shell: BrowserShell; profileDir: string; cleanup: () => Promise<void> }> {
  const tmp = await tempDir();
  const profileDir = options.profileDir ?? path.join(tmp.dir, "profile");
  // Options may override the first two settings; `profileDir` comes last so that an explicit
  // undefined cannot displace the computed folder.
  const shell = createShell({ headless: true, scratchDir: tmp.dir, ...options, profileDir });
  await shell.start();
  return {
    shell,
    profileDir,
    // The shell closes first, since its profile and scratch files normally lie in the folder
    // removed next.
    cleanup: async () => {
      await shell.close();
      await tmp.remove();
    },
  };
}

/**
 * `hits` is the live array, in order of arrival, and can be read while the server runs.
 */
export interface Sentinel {
  port: number;
  hits: string[];
  close: () => Promise<void>;
}

/** A loopback server that records every request and WebSocket upgrade that reaches it. */
export async function sentinel(): Promise<Sentinel> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // The open origin header lets a page of any origin read the answer, so the browser's
    // cross-origin check does not hide a request that got through.
    res.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
    res.end("leak");
  });
  server.on("upgrade", (req, socket) => {
    hits.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system choose a free one, so the port is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    // Open connections are cut first; a lingering one would keep `close` waiting.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
