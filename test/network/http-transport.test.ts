// The cloud client's transport against a real node:http server: whole and streamed replies, the
// statuses without a body, redirects never followed, aborts at every point, compressed replies and
// connections kept between calls.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { WHOLE_REPLY_LIMIT, createHttpTransport, takeWholeReply } from "../../desktop/network/http-transport.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

async function server(handler: Handler, keepAliveTimeout = 5_000) {
  const connections = new Set<unknown>();
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  srv.keepAliveTimeout = keepAliveTimeout;
  srv.on("connection", (socket) => connections.add(socket));
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    origin,
    connections,
    close: () => new Promise<void>((resolve) => (srv.closeAllConnections(), srv.close(() => resolve()))),
  };
}

const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("replies as fetch hands them over, each the way its length and type call for", async (t) => {
  const big = "x".repeat(WHOLE_REPLY_LIMIT + 1);
  const s = await server((req, res, body) => {
    switch (req.url) {
      case "/echo":
        res.writeHead(201, { "content-type": "application/json", "x-one": "1" });
        res.end(JSON.stringify({ method: req.method, body, length: req.headers["content-length"] ?? null, auth: req.headers.authorization ?? null }));
        return;
      case "/chunked":
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"a":');
        res.end("1}");
        return;
      case "/big":
        res.writeHead(200, { "content-type": "text/plain", "content-length": Buffer.byteLength(big) });
        res.end(big);
        return;
      case "/gzip":
        res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        res.end(zlib.gzipSync('{"zipped":true}'));
        return;
      case "/unknown-encoding":
        res.writeHead(200, { "content-encoding": "zstd" });
        res.end("??");
        return;
      case "/not-modified":
        res.writeHead(304, { etag: '"v1"' });
        res.end();
        return;
      case "/empty":
        res.writeHead(204);
        res.end();
        return;
      case "/moved":
        res.writeHead(302, { location: "/echo" });
        res.end("moved");
        return;
      case "/cookies":
        res.setHeader("set-cookie", ["a=1", "b=2"]);
        res.end("{}");
        return;
    }
  });
  t.after(() => s.close());
  const send = createHttpTransport();

  const echo = await send(`${s.origin}/echo`, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer t" }, body: '{"k":"值"}', redirect: "manual" });
  assert.equal(echo.status, 201);
  assert.equal(echo.headers.get("x-one"), "1");
  assert.deepEqual(await echo.json(), { method: "POST", body: '{"k":"值"}', length: String(Buffer.byteLength('{"k":"值"}')), auth: "Bearer t" });

  const get = await send(`${s.origin}/echo`, { headers: new Headers({ authorization: "Bearer h" }) });
  assert.deepEqual(await get.json(), { method: "GET", body: "", length: null, auth: "Bearer h" });

  const cases: [string, (r: Response) => Promise<void>][] = [
    ["/chunked", async (r) => assert.deepEqual(await r.json(), { a: 1 })],
    ["/big", async (r) => assert.equal((await r.text()).length, big.length)],
    ["/gzip", async (r) => assert.deepEqual(await r.json(), { zipped: true })],
    ["/not-modified", async (r) => assert.deepEqual([r.status, r.body, r.headers.get("etag")], [304, null, '"v1"'])],
    ["/empty", async (r) => assert.deepEqual([r.status, r.body], [204, null])],
    ["/moved", async (r) => assert.deepEqual([r.status, r.headers.get("location")], [302, "/echo"])],
    ["/cookies", async (r) => assert.deepEqual(r.headers.getSetCookie(), ["a=1", "b=2"])],
  ];
  for (const [path, check] of cases) await check(await send(`${s.origin}${path}`, { redirect: "manual" }));

  await assert.rejects(send(`${s.origin}/moved`, { redirect: "error" }), /redirect refused/);
  await assert.rejects(send(`${s.origin}/moved`), /not followed/, "a redirect is never followed");
  await assert.rejects(send(`${s.origin}/unknown-encoding`), /unsupported content encoding/);
  await assert.rejects(send("file:///etc/passwd"), /unsupported scheme/);
  await assert.rejects(send(`${s.origin}/echo`, { method: "POST", body: new URLSearchParams("a=1") }), /string or byte body/);
});

test("a reply read whole: its bytes taken once past its stream, or every member of its body as a Response's", async (t) => {
  const text = '{"k":"值"}';
  const s = await server((req, res) => {
    if (req.url === "/chunked") {
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end('{"a":1}');
    }
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  });
  t.after(() => s.close());
  const send = createHttpTransport();
  const whole = () => send(`${s.origin}/whole`);

  const taken = await whole();
  assert.equal(takeWholeReply(taken)?.toString("utf8"), text);
  assert.equal(takeWholeReply(taken), null, "taken once");
  assert.equal(taken.bodyUsed, true);
  await assert.rejects(taken.text(), TypeError, "a taken body is used, as a read one is");

  // Each member of the body answers as a real Response's over the same bytes would.
  const decode = (v: unknown) => (v instanceof ArrayBuffer || v instanceof Uint8Array ? Buffer.from(v as ArrayBuffer).toString("utf8") : v);
  const members: [string, (r: Response) => Promise<unknown>][] = [
    ["text", (r) => r.text()],
    ["json", (r) => r.json()],
    ["arrayBuffer", async (r) => decode(await r.arrayBuffer())],
    ["bytes", async (r) => decode(await r.bytes())],
    ["blob", async (r) => (await r.blob()).text()],
    ["body", async (r) => {
      const reader = r.body!.getReader();
      const chunks: Uint8Array[] = [];
      for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
      return decode(Buffer.concat(chunks));
    }],
    ["clone", async (r) => [await r.clone().text(), await r.text()]],
  ];
  for (const [name, read] of members) {
    const reply = await whole();
    const real = new Response(text, { status: reply.status, headers: reply.headers });
    assert.equal(reply.bodyUsed, false, name);
    assert.deepEqual(await read(reply), await read(real), name);
    assert.equal(reply.bodyUsed, real.bodyUsed, `${name}: used as a Response's`);
    assert.equal(takeWholeReply(reply), null, `${name}: nothing to take once the body was asked for`);
  }
  const form = await whole();
  await assert.rejects(form.formData(), TypeError, "not form data, as a Response says");
  // Every member of a Response is there, and those about the reply answer as the platform fetch's
  // Response from the same server does.
  const reply = await whole();
  for (const name of Object.getOwnPropertyNames(Response.prototype)) assert.ok(name in reply, `${name} is a member of the reply`);
  const about = (r: Response) => [r.status, r.statusText, r.ok, r.redirected, [...r.headers].filter(([name]) => name !== "date")];
  assert.deepEqual(about(reply), about(await fetch(`${s.origin}/whole`)));
  assert.equal(takeWholeReply(reply)?.toString("utf8"), text, "the headers read, the bytes are still there to take");

  assert.equal(takeWholeReply(await send(`${s.origin}/chunked`)), null, "a reply of unknown length is a stream");
  assert.equal(takeWholeReply(new Response("{}")), null, "a Response of someone else's");
});

test("a streamed reply is handed over line by line as it arrives", async (t) => {
  let finish!: () => void;
  const s = await server((_req, res) => {
    res.writeHead(200, { "content-type": "application/x-ndjson", "content-length": "1000" });
    res.write('{"type":"delta"}\n');
    finish = () => res.end();
  });
  t.after(() => s.close());
  const reply = await createHttpTransport()(`${s.origin}/ask`, { method: "POST", body: "{}" });
  const reader = reply.body!.getReader();
  const first = await reader.read();
  assert.equal(Buffer.from(first.value!).toString(), '{"type":"delta"}\n', "the first line before the reply ends");
  finish();
  await assert.rejects(async () => {
    for (;;) if ((await reader.read()).done) break;
  }, "a reply shorter than its length is an error, not an end");
});

test("an abort before, while waiting and while reading; a cut reply and a refused connection", async (t) => {
  const s = await server((req, res) => {
    if (req.url === "/slow") return void setTimeout(() => res.end("{}"), 5_000).unref();
    if (req.url === "/cut") {
      res.writeHead(200, { "content-length": "100" });
      res.write("{");
      return void setTimeout(() => res.destroy(), 20);
    }
    if (req.url === "/stream") {
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      res.write("{}\n");
    }
  });
  t.after(() => s.close());
  const send = createHttpTransport();

  const early = new AbortController();
  early.abort();
  await assert.rejects(send(`${s.origin}/slow`, { signal: early.signal }), { name: "AbortError" });

  const waiting = new AbortController();
  const pending = send(`${s.origin}/slow`, { signal: waiting.signal });
  await until(30);
  waiting.abort();
  await assert.rejects(pending, { name: "AbortError" });

  const reading = new AbortController();
  const streamed = await send(`${s.origin}/stream`, { signal: reading.signal });
  const reader = streamed.body!.getReader();
  await reader.read();
  reading.abort();
  await assert.rejects(reader.read());

  await assert.rejects(send(`${s.origin}/cut`), "a reply cut short is never handed over as whole");

  const closed = await server(() => undefined);
  await closed.close();
  await assert.rejects(send(closed.origin), { code: "ECONNREFUSED" });
});

test("calls one after another share one connection, and a server that closes idle ones costs no call", async (t) => {
  const s = await server((_req, res) => res.end("{}"));
  t.after(() => s.close());
  const send = createHttpTransport();
  for (let i = 0; i < 5; i++) assert.equal(await (await send(`${s.origin}/`, { method: "POST", body: "{}" })).text(), "{}");
  assert.equal(s.connections.size, 1);

  // The server names its idle time-out in the Keep-Alive header; the client lets such a connection
  // go before the server does, so a write sent around that moment goes on a fresh one, never into a
  // closing one.
  const brief = await server((_req, res) => res.end("{}"), 200);
  t.after(() => brief.close());
  for (let i = 0; i < 8; i++) {
    assert.equal(await (await send(`${brief.origin}/`, { method: "POST", body: "{}" })).text(), "{}");
    await until(185 + i * 5);
  }
  assert.ok(brief.connections.size > 1, "idle connections were let go");
});

/**
 * A TCP gate before a server, standing for the server's side of each connection. `closeIdle` closes
 * every connection it holds at once, as a server's idle time-out does; while `armed`, the next request
 * that comes on a connection which has already carried a reply is taken off the wire and its
 * connection closed cleanly or reset, as a server whose idle time-out fires just as the request
 * arrives does (the server behind never sees it).
 */
async function gate(port: number) {
  const state = { armed: null as null | "close" | "reset", dropped: 0 };
  const held = new Set<net.Socket>();
  const srv = net.createServer((client) => {
    held.add(client);
    const upstream = net.connect(port, "127.0.0.1");
    let replied = false;
    const end = () => (held.delete(client), client.destroy(), upstream.destroy());
    upstream.on("data", (chunk) => ((replied = true), client.write(chunk)));
    client.on("data", (chunk) => {
      if (replied && state.armed) {
        const how = state.armed;
        state.armed = null;
        state.dropped += 1;
        upstream.destroy();
        return void (how === "reset" ? client.resetAndDestroy() : client.destroy());
      }
      upstream.write(chunk);
    });
    for (const side of [client, upstream]) side.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  return {
    state,
    origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    closeIdle: () => {
      for (const client of held) client.destroy();
    },
    close: () => new Promise<void>((resolve) => (srv.close(() => resolve()), [...held].forEach((c) => c.destroy()))),
  };
}

test("a request that never reached the server goes once more on a new connection, unchanged; one the server may have read never does", async (t) => {
  // Every request the server reads, by its call id, with what came with it, and the connections it
  // came on.
  const seen: { call: string; method: string; body: string; headers: string }[] = [];
  const s = await server((req, res, body) => {
    const call = String(req.headers["x-call"]);
    seen.push({ call, method: req.method!, body, headers: JSON.stringify([req.headers["x-request-id"], req.headers["content-type"], req.headers.authorization]) });
    if (req.url === "/half") {
      // Read, a reply begun, then the connection lost.
      res.writeHead(200, { "content-type": "application/json", "content-length": "64" });
      res.write("{");
      return void setTimeout(() => res.destroy(), 20);
    }
    // Read (and perhaps done), then the connection ended without a word of a reply.
    if (req.url === "/drop") return void req.socket.destroy();
    if (req.url === "/partial") return void req.socket.end("HTTP/1.1 200 OK\r\nContent-");
    if (req.url === "/hold") return;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ call }));
  }, 60_000);
  t.after(() => s.close());
  const g = await gate(Number(new URL(s.origin).port));
  t.after(() => g.close());
  const send = createHttpTransport();
  const times = (call: string) => seen.filter((x) => x.call === call).length;
  let n = 0;
  const call = (origin: string, path: string, init: RequestInit = {}, transport = send) => {
    const id = `c${++n}`;
    const headers = { "x-call": id, "x-request-id": `r-${id}`, "content-type": "application/json", authorization: "Bearer t" };
    return { id, reply: transport(`${origin}${path}`, { method: "POST", body: `{"n":"${id}"}`, headers, ...init }) };
  };
  // A call that leaves its connection kept for the next one.
  const warm = async (origin: string) => {
    const first = call(origin, "/ok");
    assert.deepEqual(await (await first.reply).json(), { call: first.id });
  };

  // Closed while idle just before the request (its close not yet seen by this process), or reset as
  // the request arrives: the user's call succeeds, read once, as it was sent.
  const resent: [string, "POST" | "GET", () => void][] = [
    ["closed while idle", "POST", () => g.closeIdle()],
    ["closed while idle", "GET", () => g.closeIdle()],
    ["reset as it arrives", "POST", () => (g.state.armed = "reset")],
  ];
  for (const [name, method, close] of resent) {
    await warm(g.origin);
    close();
    const next = call(g.origin, "/ok", method === "GET" ? { method, body: null } : {});
    assert.deepEqual(await (await next.reply).json(), { call: next.id }, `${name}, ${method}: the call succeeds`);
    assert.equal(times(next.id), 1, `${name}, ${method}: read once`);
    const read = seen.find((x) => x.call === next.id)!;
    const headers = JSON.stringify([`r-${next.id}`, "application/json", "Bearer t"]);
    assert.deepEqual([read.method, read.body, read.headers], [method, method === "GET" ? "" : `{"n":"${next.id}"}`, headers], `${name}, ${method}: sent again as it was`);
  }
  assert.equal(g.state.dropped, 1, "the reset took the request off the wire");

  // What the server may have read is never sent again: a connection closed cleanly as the request
  // arrived, a request read and its connection ended without a reply, a reply cut off after it began
  // or after its first bytes, and a call given up by its caller. A call sent again would have been
  // read before its last attempt failed.
  const aborted = new AbortController();
  const once: [string, string, "kept" | "gated" | "new", RequestInit, RegExp | { name: string }][] = [
    ["closed cleanly as it arrived", "/ok", "gated", {}, /socket hang up/],
    ["closed cleanly as it arrived, a read", "/ok", "gated", { method: "GET", body: null }, /socket hang up/],
    ["read, then its connection ended", "/drop", "kept", {}, /socket hang up/],
    ["read, then its connection ended, a read", "/drop", "kept", { method: "GET", body: null }, /socket hang up/],
    ["read, then its connection ended, on a new connection", "/drop", "new", {}, /socket hang up/],
    ["a reply cut off", "/half", "kept", {}, /reply cut off|aborted|ECONNRESET/],
    ["the first bytes of a reply, then the connection closed", "/partial", "kept", {}, /socket hang up|ECONNRESET/],
    ["given up while the server holds it", "/hold", "kept", { signal: aborted.signal }, { name: "AbortError" }],
  ];
  for (const [name, path, road, init, error] of once) {
    const transport = road === "new" ? createHttpTransport() : send;
    const origin = road === "gated" ? g.origin : s.origin;
    if (road !== "new") await warm(origin);
    if (road === "gated") g.state.armed = "close";
    const connections = s.connections.size;
    const dropped: number = g.state.dropped;
    const { id, reply } = call(origin, path, init, transport);
    if (init.signal) {
      while (times(id) === 0) await until(10);
      aborted.abort();
    }
    await assert.rejects(reply, error, name);
    if (road === "gated") assert.deepEqual([g.state.dropped, times(id)], [dropped + 1, 0], `${name}: taken off the wire once, and not sent again`);
    else assert.equal(times(id), 1, `${name}: read once`);
    assert.equal(s.connections.size, road === "new" ? connections + 1 : connections, `${name}: no other connection made for it`);
  }
});

test("a kept connection whose idle time is over goes unused, though this process was too busy to close it", async (t) => {
  // The server announces 2 s, so the client keeps a connection idle for 1 s.
  const s = await server((_req, res) => res.end("{}"), 2_000);
  t.after(() => s.close());
  const send = createHttpTransport();
  assert.equal(await (await send(`${s.origin}/`)).text(), "{}");
  const began = performance.now();
  while (performance.now() - began < 1_100) {
    // busy: the connection's own timer cannot run
  }
  assert.equal(await (await send(`${s.origin}/`, { method: "POST", body: "{}" })).text(), "{}");
  assert.equal(s.connections.size, 2, "the second call went on a new connection");
});

test("an idle connection is let go before the server's own time-out, announced or not", async (t) => {
  // The server announces 2 s (and closes after 3 s); one that announces nothing never closes its
  // idle connections here. Either way the client closes the connection itself, and the server sees
  // that as the client's end of it.
  const rows: [string, number][] = [
    ["announced", 2_000],
    ["not announced", 0],
  ];
  await Promise.all(
    rows.map(async ([name, keepAlive]) => {
      const srv = http.createServer((_req, res) => res.end("{}"));
      srv.keepAliveTimeout = keepAlive;
      const ended = new Promise<string>((resolve) => {
        srv.on("connection", (socket) => {
          socket.on("end", () => resolve("the client"));
          socket.on("close", () => resolve("the server"));
        });
      });
      await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
      t.after(() => new Promise<void>((resolve) => (srv.closeAllConnections(), srv.close(() => resolve()))));
      const reply = await createHttpTransport()(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`);
      assert.equal(await reply.text(), "{}");
      assert.equal(await ended, "the client", name);
    }),
  );
});
