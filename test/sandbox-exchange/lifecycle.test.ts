// The exchange stand-in starts on a port of the caller's choice or a free one, and stops cleanly
// with work in flight: open streams, a held-back reply and an idle keep-alive connection.
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { test } from "node:test";
import { WebSocket } from "ws";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient } from "./client.ts";

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, since the sandbox could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// The limit is shorter than the 120-second delay set below, so a stop that waited for the held
// reply would fail by timing out.
test("stops cleanly with open streams, a held-back reply and a keep-alive connection; the port is free again", { timeout: 60_000 }, async () => {
  const port = await freePort();
  const lines: string[] = [];
  const sandbox = await startExchangeSandbox({ port, log: (line) => lines.push(line) });
  assert.equal(sandbox.origin, `http://127.0.0.1:${port}`);
  assert.ok(lines.some((l) => l.includes(sandbox.origin)), "the address is printed");

  const stream = new WebSocket(`${sandbox.wsOrigin}/ws/btcusdt@kline_1m`);
  // Waits for a first message, so the stream is known to be carrying data when the server stops.
  await new Promise((resolve, reject) => {
    stream.once("message", resolve);
    stream.once("error", reject);
  });
  // Listens before the stop, so the close event cannot be missed.
  const streamClosed = new Promise((resolve) => stream.once("close", resolve));

  const agent = new Agent({ keepAlive: true });
  const idle = await new Promise<number>((resolve, reject) => {
    const req = request(`${sandbox.origin}/fapi/v1/ping`, { agent }, (res) => {
      // Draining the body lets the response end, after which the agent keeps the socket open and
      // idle.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
  assert.equal(idle, 200);

  await new ExchangeSandboxClient(sandbox.origin).fault({ family: "market", kind: "slow", delayMs: 120_000 });
  // Resolves on both outcomes and never rejects, so the final assertion can name which one
  // happened.
  const held = new Promise<string>((resolve) => {
    const req = request(`${sandbox.origin}/fapi/v1/ping`, (res) => {
      res.resume();
      res.on("end", () => resolve(`answered ${res.statusCode}`));
      res.on("error", () => resolve("cut"));
    });
    req.on("error", () => resolve("cut"));
    req.end();
  });
  // Let the held request reach the server before stopping it.
  for (let i = 0; i < 100; i++) {
    const counters = await new ExchangeSandboxClient(sandbox.origin).counters();
    // The earlier ping counts as one, so two means that the held request has arrived.
    if ((counters["GET /fapi/v1/ping"] ?? 0) >= 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }

  await sandbox.close();
  await streamClosed;
  assert.equal(await held, "cut");
  agent.destroy();

  // Binding the same port again succeeds only if the first server has let go of it.
  const again = await startExchangeSandbox({ port });
  await again.close();
});
