// The cloud client's transport against a real node:http server: whole and streamed replies, the
// statuses without a body, redirects never followed, aborts at every point, compressed replies and
// connections kept between calls.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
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
  const overridden = Object.getOwnPropertyNames(Object.getPrototypeOf(await whole()));
  for (const name of ["body", "bodyUsed", "clone", "arrayBuffer", "blob", "bytes", "formData", "json", "text"]) {
    assert.ok(Object.getOwnPropertyNames(Response.prototype).includes(name), name);
    assert.ok(overridden.includes(name), `${name} is the made Response's`);
  }
  const others = Object.getOwnPropertyNames(Response.prototype).filter((n) => !overridden.includes(n));
  assert.deepEqual(others.sort(), ["headers", "ok", "redirected", "status", "statusText", "type", "url"], "every other member is about the reply, not its body");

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
