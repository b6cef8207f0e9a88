// The floor of the HTTP benches, in a process of its own: a bare node:http server on loopback that
// answers each request target with the bytes it was given (status, headers, body) and does nothing
// else. The parent (bench/support/child.ts) forks it; `serve` sets the replies and answers the port.
import http from "node:http";
import { serveParent } from "./child.ts";

type Reply = { status: number; headers: Record<string, string>; body: string };

let replies = new Map<string, Reply>();
const server = http.createServer((req, res) => {
  const reply = replies.get(req.url ?? "") ?? replies.get("*");
  if (!reply) {
    res.writeHead(404, { "Content-Length": 0 });
    res.end();
    return;
  }
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
});
await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
const address = server.address();

serveParent({ port: typeof address === "object" && address ? address.port : 0 }, async (command) => {
  if (command.kind === "serve") {
    replies = new Map(Object.entries(command.replies as Record<string, Reply>));
    return null;
  }
  throw new Error(`unknown command ${command.kind}`);
});
