// The private scheme's refusals as the real browser delivers the requests: Chromium normalises and
// re-encodes addresses on their way to the handler, so the handler's own table is not enough.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PAGE_BRIDGE_SOURCE, VERSION_ARGUMENT } from "../../desktop/bridge/page-bridge.ts";
import { createChartSecurity } from "../../desktop/charts/chart-security.ts";
import { localAssets } from "../../desktop/scheme/local-assets.ts";
import type { SchemeHandler } from "../../desktop/scheme/local-assets.ts";
import { toPrivateUrl } from "../../desktop/shell/index.ts";
import type { BrowserShell, ShellWindow } from "../../desktop/shell/index.ts";
import type { SchemeRequest, SchemeResponse } from "../../desktop/shell/types.ts";
import { createChartConfig } from "../../shared/chart-config.ts";
import { startShell, tempDir } from "../shell/harness.ts";

/**
 * Serves one handler over a throwaway folder to both private hosts, app and charts, of a real
 * shell, then has the pages fetch addresses from inside the browser and checks the status and body
 * that come back. The shell, the two windows and the log of requests are shared: they are set up
 * once, folder before handler, handler before shell, shell before windows, and the tests reuse the
 * same pages. The app window is given the bridge and the chart window is not; the last test embeds
 * the chart page in the app page and asks what the frame sees.
 */
const APP_PAGE = toPrivateUrl("zendrimax://app/index")!;
const CHART_PAGE = "zendrimax://charts/frame.html";

describe("the private scheme through the real shell", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  let removeRoot: () => Promise<void>;
  let app: ShellWindow;
  let chart: ShellWindow;
  const seen: string[] = [];

  before(async () => {
    const root = await tempDir("vendrask-scheme-root-");
    removeRoot = root.remove;
    // The files that must stay out of reach exist with known text: a 404 for `/secret.txt` or
    // `/sub/app` therefore means a refusal, not that nothing was there.
    const files: Record<string, string> = {
      "app/index.html": `<!doctype html><meta charset="utf-8"><p id=p>index</p>`,
      "app/app.js": "window.appRan = true;",
      "app/sub/app.js": "nested",
      "secret.txt": "secret",
      "shared/legal-policy.js": "legal()",
      // The chart page tells its parent whether it sees a bridge (scripts only from its own host).
      "charts/frame.html": `<!doctype html><meta charset="utf-8"><script src="frame.js"></script>`,
      "charts/frame.js": `parent.postMessage({ bridge: typeof window.zendrimax }, "*");`,
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root.dir, name)), { recursive: true });
      await writeFile(path.join(root.dir, name), text);
    }
    const config = createChartConfig();
    const handler: SchemeHandler = localAssets({
      root: root.dir,
      security: createChartSecurity({ streams: { futures: "wss://fstream.example.test", spot: "wss://stream.example.test" } }),
      marketQuery: (input) => config.query(input, Date.now()),
      history: { read: async (query) => [{ query }] },
    });
    const serve = async (request: SchemeRequest): Promise<SchemeResponse> => {
      seen.push(`${request.method} ${request.url}`);
      const reply = await handler(request.method, request.url);
      // The test page itself may fetch its own host: only the page document's policy is lifted, every
      // answer fetched is the handler's as it stands.
      if (new URL(request.url).pathname === "/index") delete reply.headers["Content-Security-Policy"];
      return { status: reply.status, headers: reply.headers, body: reply.body ?? undefined };
    };
    ({ shell, cleanup } = await startShell({ schemes: { app: serve, charts: serve } }));
    app = await shell.createWindow({
      allowNavigation: (url) => url === APP_PAGE,
      bridge: { globalName: "zendrimax", origin: APP_PAGE, factorySource: PAGE_BRIDGE_SOURCE, argv: [`${VERSION_ARGUMENT}1.2.3`] },
    });
    await app.load("zendrimax://app/index");
    chart = await shell.createWindow();
    await chart.load(CHART_PAGE);
  });

  after(async () => {
    // If `before` failed half-way these functions may still be unset, hence the optional calls.
    // The shell goes first, while the folder it serves from still exists.
    await cleanup?.();
    await removeRoot?.();
  });

  /** Status and body text of a fetch made by the page itself. */
  const fetchFrom = (w: ShellWindow, address: string, method = "GET") =>
    w.evaluate<[number, string]>(`fetch(${JSON.stringify(address)}, { method: ${JSON.stringify(method)} }).then(async (r) => [r.status, await r.text()])`);

  test("app host: the page and its files, nothing under a sub-folder or outside the folder", async () => {
    assert.equal(await app.evaluate("typeof zendrimax.request"), "function");
    // Name, address, status, body. The browser resolves dot segments before sending, encoded ones
    // too, so `/sub/../../secret.txt` and `/%2e%2e/secret.txt` both leave as `/secret.txt`; `%2F`
    // and `%5C` are no separators to it and go out still encoded. `/%252e%252e%252fsecret.txt`
    // decoded once still holds `%2e%2e%2f`.
    const cases: [string, string, number, string][] = [
      ["page file", "/app", 200, "window.appRan = true;"],
      ["shared rule script", "/legal-policy", 200, "legal()"],
      ["percent-encoded name of a page file", "/%61pp", 200, "window.appRan = true;"],
      ["sub-folder", "/sub/app", 404, ""],
      ["encoded sub-folder", "/sub%2Fapp", 404, ""],
      ["dot segments", "/sub/../../secret.txt", 404, ""],
      ["encoded dot segments", "/%2e%2e/secret.txt", 404, ""],
      ["encoded escape", "/..%2Fsecret.txt", 404, ""],
      ["encoded back-slash escape", "/..%5Csecret.txt", 404, ""],
      ["double-encoded escape", "/%252e%252e%252fsecret.txt", 404, ""],
      ["file of the root", "/secret.txt", 404, ""],
      ["invalid percent escape", "/%E0%A4%A", 404, ""],
      ["lone percent sign", "/app%", 404, ""],
      ["extension form", "/app.js", 404, ""],
    ];
    for (const [name, address, status, body] of cases) {
      assert.deepEqual(await fetchFrom(app, address), [status, body], name);
    }
    assert.deepEqual(await fetchFrom(app, "/app", "POST"), [405, ""], "POST");
    const head = await app.evaluate<[number, string, string | null]>(`fetch("/app", { method: "HEAD" }).then(async (r) => [r.status, await r.text(), r.headers.get("cache-control")])`);
    assert.deepEqual(head, [200, "", "no-store"], "HEAD answers the headers without a body");
    assert.ok(seen.some((line) => line.startsWith("HEAD zendrimax://app/app")), "the handler saw the HEAD request");
  });

  test("charts host: the market-data endpoint refuses repeated and unknown keys, the file table holds", async () => {
    // The history stub hands back the query it got as its only bar, so `bars[0].query` shows what
    // the address was parsed into; strict equality wants the number 2, not the text "2".
    const ok = await fetchFrom(chart, "/data?symbol=BTCUSDT&market=index&interval=1m&limit=2");
    assert.equal(ok[0], 200);
    assert.deepEqual(JSON.parse(ok[1]).bars[0].query.limit, 2);
    // Each address carries a symbol, a market and an interval with one thing spoiled; `&=` adds a
    // pair whose key and value are both empty.
    const refused: [string, string][] = [
      ["a key given twice", "/data?symbol=BTCUSDT&symbol=BTCUSDT&market=index&interval=1m"],
      ["an unknown key", "/data?symbol=BTCUSDT&market=index&interval=1m&x=1"],
      ["an empty key", "/data?symbol=BTCUSDT&market=index&interval=1m&="],
      ["a bad interval", "/data?symbol=BTCUSDT&market=index&interval=2m"],
      ["a limit that is no number", "/data?symbol=BTCUSDT&market=index&interval=1m&limit=ten"],
    ];
    for (const [name, address] of refused) {
      const [status, body] = await fetchFrom(chart, address);
      assert.deepEqual([status, JSON.parse(body)], [400, { error: "invalid_market_query" }], name);
    }
    assert.deepEqual(await fetchFrom(chart, "/data?symbol=BTCUSDT&market=index&interval=1m", "POST"), [405, ""], "POST");
    // The encoded letter in `/%66rame.js` is refused here although the app host takes `/%61pp` for
    // `/app`; `/index` is a page of the app host, not of this one.
    for (const address of ["/%66rame.js", "/frame.js/x", "/..%2Fsecret.txt", "/%zz", "/index"]) {
      assert.deepEqual(await fetchFrom(chart, address), [404, ""], address);
    }
    const head = await chart.evaluate<[number, string]>(`fetch("/frame.js", { method: "HEAD" }).then(async (r) => [r.status, await r.text()])`);
    assert.deepEqual(head, [200, ""]);
  });

  test("a chart frame inside the app page sees no bridge", async () => {
    // The listener is in place before the frame is added, so its message cannot be missed. After
    // 10 seconds the promise resolves to "no answer", which fails the check below instead of
    // leaving the test hanging.
    const answer = await app.evaluate<string>(`new Promise((resolve) => {
      addEventListener("message", (e) => resolve(e.data.bridge), { once: true });
      const f = document.createElement("iframe");
      f.src = ${JSON.stringify(toPrivateUrl(CHART_PAGE))};
      document.body.append(f);
      setTimeout(() => resolve("no answer"), 10000);
    })`);
    // The text comes from `typeof` inside the frame, so it proves the frame's script ran and found
    // nothing; the next check shows the app page still has its own bridge.
    assert.equal(answer, "undefined");
    assert.equal(await app.evaluate("typeof zendrimax"), "object");
  });
});
