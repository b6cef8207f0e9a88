import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createChartSecurity, DEFAULT_PRIVATE_ORIGINS } from "../../desktop/charts/chart-security.ts";
import { localAssets } from "../../desktop/scheme/local-assets.ts";
import type { SchemeHandler } from "../../desktop/scheme/local-assets.ts";

const security = createChartSecurity({ streams: { futures: "wss://fstream.example.test", spot: "wss://stream.example.test" } });
let root = "";
let handler: SchemeHandler;
const reads: unknown[] = [];

function marketQuery(input: Record<string, unknown>) {
  if (input.symbol !== "BTCUSDT" || input.interval !== "1m") throw new Error("invalid_market_query");
  if (input.limit !== undefined && input.limit !== 2 && input.limit !== 600) throw new Error("invalid_market_query");
  return { ...input, limit: input.limit ?? 600 };
}

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), "scheme-"));
  const files: Record<string, string> = {
    "app/index.html": "<!doctype html>",
    "app/app.js": "app()",
    "app/sub/app.js": "nested",
    "app/assets/settings.svg": "<svg/>",
    "charts/frame.html": "<!doctype html>chart",
    "shared/legal-policy.js": "legal()",
    "vendor/password-estimator.js": "estimate()",
    "secret.txt": "secret",
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  handler = localAssets({
    root,
    security,
    marketQuery,
    history: { read: async (q) => { reads.push(q); return [{ t: 1 }]; } },
    avatars: (method, address) => ({ status: 200, headers: { "Content-Type": "image/webp" }, body: new TextEncoder().encode(`${method} ${address}`) }),
  });
});
after(() => rm(root, { recursive: true, force: true }));

const text = (body: Uint8Array | null) => (body ? new TextDecoder().decode(body) : null);

test("serves only the allow-listed files, each with the host's policy", async () => {
  const cases: [string | undefined, string, number, string | null][] = [
    ["GET", "zendrimax://app/index", 200, "<!doctype html>"],
    [undefined, "zendrimax://app/index?ref=ABC123", 200, "<!doctype html>"],
    ["GET", "zendrimax://app/app", 200, "app()"],
    ["GET", "zendrimax://app/legal-policy", 200, "legal()"],
    ["GET", "zendrimax://app/password-estimator", 200, "estimate()"],
    ["GET", "zendrimax://app/assets/settings.svg", 200, "<svg/>"],
    ["GET", "zendrimax://charts/frame.html?theme=dark", 200, "<!doctype html>chart"],
    ["GET", "zendrimax://app/sub/app", 404, null],
    ["GET", "zendrimax://app/sub%2Fapp", 404, null],
    ["GET", "zendrimax://app/%2e%2e%2fsecret.txt", 404, null],
    ["GET", "zendrimax://app/..%5Csecret.txt", 404, null],
    ["GET", "zendrimax://app/secret.txt", 404, null],
    ["GET", "zendrimax://app/%E0%A4%A", 404, null],
    ["GET", "zendrimax://app/frame.html", 404, null],
    ["GET", "zendrimax://app/styles.css", 404, null],
    ["GET", "zendrimax://charts/index", 404, null],
    ["GET", "zendrimax://charts/Chart.html", 404, null],
    ["GET", "zendrimax://charts/frame.html/x", 404, null],
    ["GET", "zendrimax://charts/%63hart.html", 404, null],
    ["GET", "zendrimax://other/index", 404, null],
    ["GET", "zendrimax://user:pw@app/index", 404, null],
    ["GET", "https://app.zendrimax.invalid/index", 404, null],
    ["GET", "not an address", 404, null],
    ["POST", "zendrimax://app/index", 405, null],
    ["DELETE", "zendrimax://charts/data", 405, null],
  ];
  for (const [method, address, status, body] of cases) {
    const reply = await handler(method, address);
    assert.equal(reply.status, status, `${method} ${address}`);
    assert.equal(text(reply.body), body, address);
  }
  const page = await handler("GET", "zendrimax://app/index");
  assert.equal(page.headers["Content-Security-Policy"], security.APP_CSP);
  assert.equal(page.headers["Cache-Control"], "no-store");
  const chart = await handler("GET", "zendrimax://charts/frame.html");
  assert.equal(chart.headers["Content-Security-Policy"], security.CHART_CSP);
  const image = await handler("GET", "zendrimax://app/assets/settings.svg");
  assert.deepEqual([image.headers["Content-Type"], image.headers["X-Content-Type-Options"]], ["image/svg+xml", "nosniff"]);
  const head = await handler("HEAD", "zendrimax://app/app");
  assert.deepEqual([head.status, head.body, head.headers["Cache-Control"]], [200, null, "no-store"]);
});

test("only the chart documents get the chart policy; every other answer of the charts host, and every refusal, gets the strict one", async () => {
  await writeFile(path.join(root, "charts", "chart.js"), "chart()");
  const policy = async (method: string, address: string) => (await handler(method, address)).headers["Content-Security-Policy"];
  assert.equal(await policy("GET", "zendrimax://charts/frame.html"), security.CHART_CSP);
  const strict: [string, string][] = [
    ["GET", "zendrimax://charts/chart.js"],
    ["GET", "zendrimax://charts/nothing-here"],
    ["GET", "zendrimax://charts/data?symbol=DOGE&market=index&interval=1m"],
    ["GET", "zendrimax://charts/data?symbol=BTCUSDT&market=index&interval=1m"],
    ["GET", "zendrimax://app/nothing-here"],
    ["POST", "zendrimax://app/index"],
    ["GET", "zendrimax://other/index"],
    ["GET", "zendrimax://app/api/tazu/avatar/u1"],
  ];
  for (const [method, address] of strict) assert.equal(await policy(method, address), security.STRICT_CSP, `${method} ${address}`);
  assert.doesNotMatch(security.STRICT_CSP, /wss?:/);
  const none = localAssets({ root, security, marketQuery });
  assert.equal((await none("GET", "zendrimax://app/api/tazu/avatar/u1")).headers["Content-Security-Policy"], security.STRICT_CSP);
});

test("market data endpoint: keys, duplicates, query check, reader failures", async () => {
  const q = (search: string) => handler("GET", `zendrimax://charts/data${search}`);
  const ok = await q("?symbol=BTCUSDT&market=index&interval=1m&limit=2&endTime=1700000000000");
  assert.equal(ok.status, 200);
  assert.deepEqual(JSON.parse(text(ok.body)!), { bars: [{ t: 1 }] });
  assert.equal(ok.headers["Cache-Control"], "no-store");
  assert.equal(ok.headers["X-Content-Type-Options"], "nosniff");
  assert.deepEqual(reads.at(-1), { symbol: "BTCUSDT", market: "index", interval: "1m", limit: 2, endTime: 1700000000000 });
  for (const search of ["?symbol=BTCUSDT&symbol=BTCUSDT&market=index&interval=1m", "?symbol=BTCUSDT&market=index&interval=1m&x=1", "?symbol=DOGE&market=index&interval=1m", "?symbol=BTCUSDT&market=index&interval=1m&limit=abc"]) {
    const reply = await q(search);
    assert.deepEqual([reply.status, JSON.parse(text(reply.body)!)], [400, { error: "invalid_market_query" }], search);
  }
  const none = localAssets({ root, security, marketQuery });
  const unavailable = await none("GET", "zendrimax://charts/data?symbol=BTCUSDT");
  assert.deepEqual([unavailable.status, JSON.parse(text(unavailable.body)!)], [503, { error: "market_unavailable" }]);
  assert.equal((await none("GET", "zendrimax://app/api/tazu/avatar/u1")).status, 404);
  const failing = localAssets({ root, security, marketQuery, history: { read: async () => { throw new Error("market_busy"); } } });
  const failed = await failing("GET", "zendrimax://charts/data?symbol=BTCUSDT&market=spot&interval=1m");
  assert.deepEqual([failed.status, JSON.parse(text(failed.body)!)], [502, { error: "market_unavailable" }]);
  const avatar = await handler("GET", "zendrimax://app/api/tazu/avatar/u1?v=2");
  assert.equal(text(avatar.body), "GET zendrimax://app/api/tazu/avatar/u1?v=2");
});

test("policies name the private origins and the configured stream hosts; headers are rewritten once", () => {
  assert.equal(
    security.APP_CSP,
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src https://charts.zendrimax.invalid",
  );
  assert.equal(
    security.CHART_CSP,
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'none'; img-src 'self' data:; font-src 'self'; connect-src 'self' wss://fstream.example.test wss://stream.example.test:443; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors https://app.zendrimax.invalid",
  );
  const dev = createChartSecurity({ streams: { futures: "ws://127.0.0.1:19101", spot: "ws://127.0.0.1:19102" } });
  assert.match(dev.CHART_CSP, /connect-src 'self' ws:\/\/127\.0\.0\.1:19101 ws:\/\/127\.0\.0\.1:19102;/);

  const rewritten = security.protectedHeaders(`${DEFAULT_PRIVATE_ORIGINS.charts}/frame.html`, { "content-SECURITY-policy": "x", "CACHE-CONTROL": "max-age=60", "Content-Type": "text/html" });
  assert.deepEqual(rewritten, { "Content-Type": "text/html", "Content-Security-Policy": [security.CHART_CSP], "Cache-Control": ["no-store"] });
  assert.deepEqual(security.protectedHeaders("zendrimax://app/index", {})["Content-Security-Policy"], [security.APP_CSP]);
  const untouched = { "Content-Security-Policy": "theirs" };
  for (const address of ["https://example.test/", "::bad::", "zendrimax://other/x"]) {
    assert.equal(security.protectedHeaders(address, untouched), untouched, address);
  }
  assert.equal(security.chartFile(new URL("zendrimax://app/frame.html"), root), undefined);
  assert.equal(security.chartFile(new URL("zendrimax://charts/frame.js?x=1"), root), path.join(root, "charts", "frame.js"));
  assert.equal(security.chartFile(new URL("zendrimax://charts/toString"), root), undefined);
});
