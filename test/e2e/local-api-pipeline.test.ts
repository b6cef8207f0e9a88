// The local API's request pipeline in the running program: requests each built to fail at exactly
// one step, answered with that step's status and code; pairs that fail at two steps, answered by
// the earlier; and malformed requests at the HTTP level (garbage, half requests, too many headers,
// huge bodies, headers that never end), after each of which the server goes on serving.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { startAgainstSandbox, type Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";
import { API_ORDER, call, configure, nextWindow, order, raw, rawCall, startApi, type ApiReply } from "./local-api-driver.ts";

/**
 * send is a function, so a row's request starts only when runRows reaches it, after any pause for
 * a new rate window. status and code are compared joined, as in "403 local_clients_only".
 */
type Row = [name: string, send: () => Promise<ApiReply>, status: number, code: string];

// All tests share one program, one server and one key, and they run in order. The rate window, the
// call log and the API settings therefore carry over from one test to the next.
describe("the local API's request pipeline", () => {
  let run: Running;
  let account: string;
  let port: number;
  let key: string;

  // The order matters: connecting an account needs a signed-in program, and startApi needs the
  // connected account's id. The cap of 50 set here is what the rows with amounts 51 and
  // 50.000000000000000001 exceed.
  before(async () => {
    run = await startAgainstSandbox();
    await signIn(run);
    account = await connect(run, await exchangeAccount(run), "Pipeline");
    ({ port, key } = await startApi(run, [account], { maxOrderAmount: "50" }));
  });
  after(async () => {
    // run is still undefined when startAgainstSandbox itself fails; the optional call keeps that
    // first error from being joined by a second one here.
    await run?.stop();
  });

  // Sends no key unless options carry one, since the health route answers without it. It leaves
  // the budget alone: runRows counts each row's request itself.
  const health = (options: Parameters<typeof call>[2] = {}) => call(port, "/v1/health", options);
  // Requests and order requests sent since the last pause of a whole window: every window of the
  // server holds at most these.
  const budget = { requests: 0, orders: 0 };
  // Strings and buffers go out untouched, so a row can send broken JSON or bad bytes; other values
  // are serialised. The default key is made anew per call, so two posts never share one, while
  // null leaves the header out. headers are spread last so that a row can replace the
  // Content-Type. The order is counted here because runRows cannot tell from a row whether it
  // sends one.
  const post = (body: unknown, headers: Record<string, string> = {}, idem: string | null = randomUUID()) => {
    budget.orders += 1;
    return call(port, "/v1/orders", {
      method: "POST",
      key,
      body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
      headers: { "Content-Type": "application/json", ...(idem ? { "Idempotency-Key": idem } : {}), ...headers },
    });
  };
  const fromPeer = (address: string) =>
    new Promise<ApiReply>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/v1/health", localAddress: address, agent: false }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: JSON.parse(text) }));
      });
      req.on("error", reject);
      req.end();
    });

  // Gathers every mismatch instead of stopping at the first, so one run shows all the wrong rows.
  // An empty list means success. A send that rejects still ends the run.
  async function runRows(rows: Row[]): Promise<string[]> {
    const wrong: string[] = [];
    // Requests sent before this table may have used up part of the current window, so counting
    // from zero is right only after a pause.
    await nextWindow();
    budget.orders = 0;
    budget.requests = 0;
    for (const [name, send, status, code] of rows) {
      // At most two order requests and twenty requests in a window.
      if (budget.orders >= 2 || budget.requests >= 15) {
        // The check comes before the row is sent: after two order requests the next row waits,
        // whatever its kind, and so does the row after 15 requests. A 429 from the rate limit
        // would otherwise hide the code under test.
        await nextWindow();
        budget.orders = 0;
        budget.requests = 0;
      }
      budget.requests += 1;
      const reply = await send();
      // A failure gives "400 invalid_path"; a success has no error and gives "200 true", so an
      // unexpected success reads plainly in the list.
      const got = `${reply.status} ${reply.body?.error?.code ?? reply.body?.ok}`;
      // The envelope is examined only once status and code agree, so a row adds at most one entry.
      if (got !== `${status} ${code}`) wrong.push(`${name}: ${got}, expected ${status} ${code} (${reply.text.slice(0, 160)})`);
      else if (reply.body.ok !== false || typeof reply.body.traceId !== "string") wrong.push(`${name}: not a failure envelope: ${reply.text}`);
    }
    return wrong;
  }

  test("each request fails at exactly one step, with that step's status and code", { timeout: 180_000 }, async () => {
    const id36 = "0123456789abcdef-0123456789abcdef-01"; // 36 characters of the id alphabet, no UUID
    // A well-formed UUID that belongs to no configured account: it passes any check of form and
    // fails only on authorization.
    const other = randomUUID();
    // Each row is valid but for one thing. "/v1/" and 2045 letters make 2049 characters;
    // {"pad":""} takes 10 bytes, so the padding brings the body to exactly 16385. The 0xff byte
    // sits inside otherwise well-shaped JSON, so only the decoding can fail. 50.000000000000000001
    // rounds to 50 as a floating-point number, so only an exact decimal comparison finds it over
    // the cap.
    const rows: Row[] = [
      ["a foreign Host", () => health({ host: `localhost:${port}` }), 403, "local_clients_only"],
      ["a Host without the port", () => health({ host: "127.0.0.1" }), 403, "local_clients_only"],
      ["an Origin", () => health({ headers: { Origin: "https://example.com" } }), 403, "local_clients_only"],
      ["a Sec-Fetch-Site", () => health({ headers: { "Sec-Fetch-Site": "none" } }), 403, "local_clients_only"],
      ["another loopback peer", () => fromPeer("127.0.0.2"), 403, "local_clients_only"],
      ["no Host at all", () => rawCall(port, "GET /v1/health HTTP/1.1\r\nConnection: close\r\n\r\n"), 403, "local_clients_only"],
      ["no Host, HTTP/1.0", () => rawCall(port, "GET /v1/health HTTP/1.0\r\n\r\n"), 403, "local_clients_only"],
      ["two Hosts", () => rawCall(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`), 403, "local_clients_only"],
      ["a target starting //", () => call(port, "//v1/health"), 400, "invalid_path"],
      ["an absolute target", () => call(port, `http://127.0.0.1:${port}/v1/health`), 400, "invalid_path"],
      ["a target of 2049 characters", () => call(port, `/v1/${"a".repeat(2045)}`), 400, "invalid_path"],
      ["no key", () => call(port, "/v1/accounts"), 401, "invalid_api_key"],
      ["a key of another form", () => call(port, "/v1/accounts", { headers: { Authorization: `Basic ${key}` } }), 401, "invalid_api_key"],
      ["a well-formed key that does not match", () => call(port, "/v1/accounts", { key: `zm1_${"A".repeat(43)}` }), 401, "invalid_api_key"],
      ["a receipt id that is no UUID", () => call(port, `/v1/requests/${id36}`, { key }), 400, "invalid_request_id"],
      ["a receipt nobody asked for", () => call(port, `/v1/requests/${randomUUID()}`, { key }), 404, "request_not_found"],
      ["an account that is not configured", () => call(port, `/v1/accounts/${other}/market`, { key }), 403, "account_not_authorized"],
      ["the market with a query", () => call(port, `/v1/accounts/${account}/market?page=1`, { key }), 400, "invalid_query"],
      ["orders of page 0", () => call(port, `/v1/accounts/${account}/orders?page=0`, { key }), 400, "invalid_query"],
      ["orders of page 10001", () => call(port, `/v1/accounts/${account}/orders?page=10001`, { key }), 400, "invalid_query"],
      ["orders with page twice", () => call(port, `/v1/accounts/${account}/orders?page=1&page=2`, { key }), 400, "invalid_query"],
      ["orders with another key", () => call(port, `/v1/accounts/${account}/orders?size=5`, { key }), 400, "invalid_query"],
      ["orders of page 01", () => call(port, `/v1/accounts/${account}/orders?page=01`, { key }), 400, "invalid_query"],
      ["a path no route has", () => call(port, "/v1/orders/list", { key }), 404, "route_not_found"],
      ["the accounts with a query", () => call(port, "/v1/accounts?x=1", { key }), 404, "route_not_found"],
      ["another method", () => call(port, "/v1/accounts", { key, method: "DELETE" }), 404, "route_not_found"],
      ["no Idempotency-Key", () => post(API_ORDER, {}, null), 400, "idempotency_key_required"],
      ["an Idempotency-Key that is no UUID", () => post(API_ORDER, {}, "order-1"), 400, "idempotency_key_required"],
      ["a body declared as text", () => post(API_ORDER, { "Content-Type": "text/plain" }), 415, "json_required"],
      ["a body of 16385 bytes", () => post(JSON.stringify({ pad: "x".repeat(16385 - 10) })), 413, "request_too_large"],
      ["bytes that are no UTF-8", () => post(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), 400, "invalid_json"],
      ["no JSON", () => post("{symbol:"), 400, "invalid_json"],
      ["a key the order has not", () => post({ ...API_ORDER, leverage: "2" }), 400, "invalid_request"],
      ["a list for a body", () => post([API_ORDER]), 400, "invalid_request"],
      ["an account that is not configured, in the body", () => post({ ...API_ORDER, accountId: other }), 403, "account_not_authorized"],
      ["a period of 5 minutes", () => post({ ...API_ORDER, period: "5m" }), 400, "invalid_order"],
      ["a payout ratio above 100", () => post({ ...API_ORDER, payoutRatio: "101" }), 400, "invalid_order"],
      ["a payout ratio of 0", () => post({ ...API_ORDER, payoutRatio: "0" }), 400, "invalid_order"],
      ["wallet null", () => post({ ...API_ORDER, wallet: null }), 400, "invalid_order"],
      ["an amount as a number", () => post({ ...API_ORDER, amount: 5 }), 400, "invalid_order"],
      ["an amount over the cap", () => post({ ...API_ORDER, amount: "50.000000000000000001" }), 403, "api_amount_limit"],
    ];
    assert.deepEqual(await runRows(rows), []);
    // The market and the orders of a configured account answer; an empty page is page 1.
    const page = await call(port, `/v1/accounts/${account}/orders?page=`, { key });
    // Sent without a pause: runRows leaves at most 15 requests in the window, so this one still
    // fits under the limit of 20.
    assert.deepEqual([page.status, page.body.data.page], [200, 1], page.text);
  });

  test("of two failing checks the earlier answers", { timeout: 120_000 }, async () => {
    const other = randomUUID();
    // Together the rows fix an order: local check, path, key, then account before query. For
    // orders it is Idempotency-Key, media type, fields, account, order values, cap. Swapping two
    // of these steps in the server changes the code of the row that fails at both.
    const rows: Row[] = [
      ["an unknown path without a key: the key first", () => call(port, "/v1/nothing"), 401, "invalid_api_key"],
      ["the health route with a query is no health route", () => call(port, "/v1/health?verbose=1"), 401, "invalid_api_key"],
      ["an Origin on a bad path: the local check first", () => call(port, "//x", { headers: { Origin: "null" } }), 403, "local_clients_only"],
      ["a bad path without a key: the path first", () => call(port, "//v1/accounts"), 400, "invalid_path"],
      ["a bad receipt id without a key: the key first", () => call(port, "/v1/requests/not-a-uuid-but-36-characters-long-xxx"), 401, "invalid_api_key"],
      ["an unconfigured account with a query: the account first", () => call(port, `/v1/accounts/${other}/market?x`, { key }), 403, "account_not_authorized"],
      ["text declared too large: the media type first", () => post("x", { "Content-Type": "text/plain", "Content-Length": "20000" }), 415, "json_required"],
      ["no Idempotency-Key and text: the key first", () => post(API_ORDER, { "Content-Type": "text/plain" }, null), 400, "idempotency_key_required"],
      ["an extra key and an amount over the cap: the fields first", () => post({ ...API_ORDER, amount: "51", extra: 1 }), 400, "invalid_request"],
      ["an unconfigured account and a bad period: the account first", () => post({ ...API_ORDER, accountId: other, period: "2h" }), 403, "account_not_authorized"],
      ["a bad period and an amount over the cap: the order first", () => post({ ...API_ORDER, period: "2h", amount: "51" }), 400, "invalid_order"],
      ["an amount of 0 is over the cap's rule, not a bad order", () => post({ ...API_ORDER, amount: "0" }), 403, "api_amount_limit"],
      ["JSON with charset is JSON: the extra key answers", () => post({ ...API_ORDER, x: 1 }, { "Content-Type": "Application/JSON ; charset=utf-8" }), 400, "invalid_request"],
    ];
    assert.deepEqual(await runRows(rows), []);

    // Read-only comes before the order's values and its cap.
    await configure(run, { port, accountIds: [account], tradeEnabled: false, maxOrderAmount: "50" });
    assert.deepEqual(await runRows([["read-only with an amount over the cap", () => post({ ...API_ORDER, amount: "51" }), 403, "api_read_only"]]), []);
    // Puts the earlier settings back, because the following tests use the same server.
    await configure(run, { port, accountIds: [account], tradeEnabled: true, maxOrderAmount: "50" });

    const logs = (await request(run, "local-api-status")).logs as { route: string; status: number; method: string }[];
    // This test sends only 14 calls through its rows, so a full log of 30 also relies on calls
    // made by the test before it.
    assert.ok(logs.length === 30, "the newest 30 calls");
    assert.ok(logs.some((c) => c.route === "place-order" && c.status === 403));
    // A missing key is refused before a route is chosen, so such a call is logged as unmatched
    // even where its path names a real route.
    assert.ok(logs.some((c) => c.route === "unmatched" && c.status === 401));
  });

  test("the rate window and the requests in flight", { timeout: 120_000 }, async () => {
    await nextWindow();
    const replies: ApiReply[] = [];
    // Sent one after another, so the order of replies is the order of arrival. All 21 must fall
    // within one window for the last to be refused.
    for (let i = 0; i < 21; i++) replies.push(await health());
    assert.deepEqual(replies.slice(0, 20).map((r) => r.status), Array(20).fill(200));
    assert.deepEqual([replies[20]!.status, replies[20]!.body.error.code, replies[20]!.headers["retry-after"]], [429, "rate_limited", "1"]);

    // Thirty at once, each on a connection of its own, in two bursts: exactly 20 of a window pass.
    // The server's call log holds the arrival time its window decided each request by; the windows
    // replayed from those times give each request's status.
    for (let burst = 0; burst < 2; burst++) {
      await nextWindow();
      const together = await Promise.all(Array.from({ length: 30 }, () => health()));
      const calls = ((await request(run, "local-api-status")).logs as { at: number; status: number; route: string }[]).slice().reverse();
      // The log keeps 30 calls and the burst sends 30, so it holds this burst alone. Any other API
      // call made in between would push one of them out.
      assert.equal(calls.length, 30);
      // A refusal of the rate check is logged before any route was reached.
      assert.ok(calls.every((c) => (c.status === 200 && c.route === "health") || (c.status === 429 && c.route === "unmatched")), "the newest 30 calls are the burst's");
      // A window begins with the first request after the previous one has lasted 1000 ms.
      let start = Number.NEGATIVE_INFINITY;
      // Say 25 calls arrive from 0 to 990 ms and 5 at 1003 ms. The first window gets 20 passed and
      // 5 refused, the second 5 passed and none refused, so 25 replies must be 200.
      const windows: { passed: number; refused: number }[] = [];
      for (const c of calls.sort((x, y) => x.at - y.at)) {
        // Starting from negative infinity, the first call always opens a window, so windows.at(-1)
        // below is never undefined.
        if (c.at - start >= 1000) {
          start = c.at;
          windows.push({ passed: 0, refused: 0 });
        }
        windows.at(-1)![c.status === 200 ? "passed" : "refused"] += 1;
      }
      // The equality works both ways: a window of 5 calls must pass all 5, and one of 25 must pass
      // exactly 20.
      for (const w of windows) assert.equal(w.passed, Math.min(20, w.passed + w.refused), `a window's first 20 pass and no more: ${JSON.stringify(windows)}`);
      const refused = together.filter((r) => r.status === 429);
      // Ties the log to what the clients received: the passes counted from the log must equal the
      // 200 replies.
      assert.equal(together.filter((r) => r.status === 200).length, windows.reduce((n, w) => n + w.passed, 0));
      assert.ok(refused.every((r) => r.body.error.code === "rate_limited" && r.headers["retry-after"] === "1"));
      // A burst that straddles two windows may have fewer refusals, so the exact figure holds only
      // for a single window.
      if (windows.length === 1) assert.equal(refused.length, 10, "one window: 20 answered, 10 refused");
    }

    await nextWindow();
    // The extra field x keeps these from ever becoming orders, yet they count: the order limit of
    // 2 applies before the body's fields are checked. The awaits run in sequence, so the third is
    // certainly the last to arrive.
    const firstOrders = [await post({ ...API_ORDER, x: 1 }), await post({ ...API_ORDER, x: 1 }), await post({ ...API_ORDER, x: 1 })];
    assert.deepEqual(firstOrders.map((r) => `${r.status} ${r.body.error.code}`), ["400 invalid_request", "400 invalid_request", "429 rate_limited"], "the third order request in a window");

    // Eight requests held while the cloud takes its time with the profile: the ninth is refused.
    const cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    await cloud.fault({ target: "platform/profile", kind: "slow", ms: 2000 });
    await nextWindow();
    try {
      const held = Array.from({ length: 8 }, () => call(port, "/v1/accounts", { key }));
      // Half a second lets all eight arrive and is well short of the 2000 ms delay, so they are
      // still unanswered when the ninth is sent.
      await new Promise((r) => setTimeout(r, 500));
      const ninth = await health();
      // Only nine requests are in this window, far below 20, so the refusal comes from the count
      // in flight; its code differs from rate_limited.
      assert.deepEqual([ninth.status, ninth.body.error?.code, ninth.headers["retry-after"]], [429, "too_many_requests", "1"]);
      const foreign = await health({ host: "localhost" });
      assert.equal(foreign.body.error.code, "local_clients_only", "the local check comes before the count");
      assert.deepEqual((await Promise.all(held)).map((r) => r.status), Array(8).fill(200));
    } finally {
      // Runs even when an assertion fails, so the slow profile does not carry over into the next
      // test.
      await cloud.clearFaults();
    }
    assert.equal((await health()).status, 200, "the count drops with the replies");
  });

  test("malformed requests at the HTTP level get a failure envelope and leave the server serving", { timeout: 120_000 }, async () => {
    // Takes what follows the blank line after the headers as the JSON body. A reply sent in chunks
    // would fail to parse here, because its size lines would be included.
    const envelope = (text: string) => JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
    const garbage = await raw(port, Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0xff, 0x0d, 0x0a, 0x0d, 0x0a]));
    assert.match(garbage, /^HTTP\/1\.1 400 /);
    assert.equal(envelope(garbage).error.code, "invalid_request");

    // The Host header is the 33rd, hence the subtraction. The accepted request below has 30 of
    // these plus Host and Connection, 32 in all, which places the limit between the two.
    const many = Array.from({ length: 33 - 1 }, (_, i) => `X-Pad-${i}: ${i}\r\n`).join("");
    const crowded = await raw(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${many}\r\n`);
    assert.match(crowded, /^HTTP\/1\.1 400 /, "33 headers");
    assert.equal(envelope(crowded).error.code, "invalid_request");
    const allowed = Array.from({ length: 30 }, (_, i) => `X-Pad-${i}: ${i}\r\n`).join("");
    assert.match(await raw(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n${allowed}\r\n`), /^HTTP\/1\.1 200 /, "32 headers");

    // A half request: the client goes away in the middle of its headers.
    await raw(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0`, 200);
    // A body of 10 MB, declared and sent in chunks.
    await nextWindow();
    const big = Buffer.alloc(10 * 1024 * 1024, 0x61);
    // The body is not JSON either, so the 413 shows that size is judged before parsing. This and
    // the chunked request are two orders, just what one window allows.
    const declared = await post(big);
    assert.deepEqual([declared.status, declared.body.error.code], [413, "request_too_large"]);
    // No length is declared, so the server learns the size only by reading. Chunk sizes are
    // written in hexadecimal: 20000 becomes 4e20, which is above the 16384 bytes allowed.
    const chunked = await raw(
      port,
      Buffer.concat([
        Buffer.from(`POST /v1/orders HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nIdempotency-Key: ${randomUUID()}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`),
        Buffer.from(`${(20000).toString(16)}\r\n`),
        Buffer.alloc(20000, 0x61),
        Buffer.from("\r\n0\r\n\r\n"),
      ]),
    );
    assert.match(chunked, /^HTTP\/1\.1 413 /, "read past the limit");
    assert.equal(envelope(chunked).error.code, "request_too_large");

    // Headers that never end: the header time-out answers 408 and closes the connection.
    const startedAt = Date.now();
    // The request lacks the blank line that would end its headers, so the server goes on waiting
    // for more.
    const slow = await raw(port, `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 14_000);
    assert.match(slow, /^HTTP\/1\.1 408 /);
    assert.equal(envelope(slow).error.code, "request_timeout");
    assert.ok(Date.now() - startedAt >= 9_500, "not before the header time-out");

    await nextWindow();
    assert.equal((await health()).status, 200, "still serving");
    // The health route needs neither key nor account data; this call shows that the authorized
    // path still works too.
    assert.equal((await call(port, "/v1/accounts", { key })).status, 200);
  });
});
