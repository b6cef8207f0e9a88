// The charts in the real program against the stand-in cloud and exchange: the desk's chart loads its
// history, pages back, draws the live candle and the open position, feeds index prices to the desk,
// says it is reconnecting when its stream drops, keeps an indicator and a drawing when it moves into
// its own window and back and across a restart; and the only connections the app browser made to the
// exchange's endpoints were the chart documents' streams.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PRIVATE_PAGE_ORIGINS } from "../../shared/chart-origins.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { chartCentre, clickInChart, nativeChartWindow, shownChartFrame, untilInChart } from "./charts-driver.ts";
import { LONG, connectByHand, directionReady, openDesk, signInToProgram } from "./desk-driver.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import { pickLanguage } from "./screens-driver.ts";
import type { Running } from "./driver.ts";

const LIVE = `document.querySelector("[data-status]").textContent === "实时"`;

describe("charts in the program", () => {
  let sandbox: SandboxHandles;
  let home: string;
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let demo: SandboxAccount;
  let account: string;

  async function start(): Promise<void> {
    run = await startAgainstSandbox({ home, sandbox });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 900 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 900 });
    await waitFor(w, "innerWidth >= 1200");
  }

  before(async () => {
    sandbox = await startSandbox();
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-charts-"));
    exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    await new SandboxCloudControl(sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    [demo] = await exchange.accounts();
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    await start();
    account = await connectByHand(run, demo!, "Charts");
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
    if (home) await removeTree(home);
  });

  test("the desk's chart: history and older pages, the live candle, index prices for the desk, an open position's line", async () => {
    const w = run.program.window;
    await openDesk(w, account);
    await untilInChart(w, `ZendrimaxChartDiagnostics.bars === 600 && ZendrimaxChartDiagnostics.symbol === "ETHUSDT" && ${LIVE}`);
    await waitFor(w, `eventIndexPrices.ETHUSDT && Math.abs(Date.now() - eventIndexPrices.ETHUSDT.time) < 5000`);
    assert.deepEqual(
      await w.evaluate(`(() => { const f = document.querySelector("iframe.chart-frame"); return [f.getAttribute("sandbox"), f.referrerPolicy, f.getAttribute("allow"), f.title]; })()`),
      ["allow-scripts allow-same-origin", "no-referrer", "camera 'none'; microphone 'none'; geolocation 'none'; payment 'none'", "KLineChart · ETHUSDT · index"],
    );
    const centre = await chartCentre(w);
    // Scrolled to the left edge the chart asks for the page before its earliest bar.
    for (let i = 0; i < 30 && (await untilInChart<number>(w, "ZendrimaxChartDiagnostics.bars")) < 1200; i++) await w.wheel(centre.x, centre.y, -400, 0);
    await untilInChart(w, "ZendrimaxChartDiagnostics.bars >= 1200");

    await directionReady(w, LONG);
    await click(w, LONG);
    await waitFor(w, `document.getElementById("toast")?.textContent === "订单已受理"`, 30_000);
    await waitFor(w, `document.querySelector('tr[data-source="open"] [data-position-dial]')`, 20_000);
    await untilInChart(w, "ZendrimaxChartDiagnostics.positionCount === 1 && ZendrimaxChartDiagnostics.footprintOrderCount === 1");

    // Another market of the same symbol: its own frame, without the positions; back again: the same frame, not reloaded.
    const first = await shownChartFrame(w);
    await w.evaluate(`(() => { const s = document.querySelector("[data-desk-market]"); s.value = "perpetual"; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
    await untilInChart(w, `ZendrimaxChartDiagnostics.market === "perpetual" && ZendrimaxChartDiagnostics.bars === 600`);
    assert.equal(await untilInChart<number>(w, "ZendrimaxChartDiagnostics.positionCount + 1"), 1);
    // No chart shows the position's index now: its current price stays live all the same.
    await new Promise((r) => setTimeout(r, 6500));
    const live = await w.evaluate<{ close: string; title: string; age: number }>(
      `(() => { const c = document.querySelector('tr[data-source="open"] .price-close'); return { close: c.textContent, title: c.title, age: Date.now() - eventIndexPrices.ETHUSDT.time }; })()`,
    );
    assert.match(live.close, /^\d[\d,]*\.\d\d$/, `the current price of an open ETH order while the chart shows the perpetual market: ${JSON.stringify(live)}`);
    assert.ok(!live.title.includes("等待指数报价") && live.age < 5000, JSON.stringify(live));
    await w.evaluate(`(() => { const s = document.querySelector("[data-desk-market]"); s.value = "index"; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
    await untilInChart(w, `ZendrimaxChartDiagnostics.market === "index" && ZendrimaxChartDiagnostics.positionCount === 1`);
    assert.equal(await shownChartFrame(w), first, "the frame was kept, not made again");
    assert.equal(await w.evaluate<number>(`document.querySelectorAll("iframe.chart-frame").length`), 2);
  });

  test("a dropped stream: the chart says it is reconnecting, then it is live again", async () => {
    const w = run.program.window;
    await untilInChart(w, LIVE);
    const reconnects = await untilInChart<number>(w, "ZendrimaxChartDiagnostics.state.reconnects + 1");
    assert.ok((await exchange.dropStreams("ethusdt@markPrice")) >= 1);
    await untilInChart(w, `["重连中", "连接中", "加载中"].includes(document.querySelector("[data-status]").textContent)`, 5000);
    await untilInChart(w, `${LIVE} && ZendrimaxChartDiagnostics.state.reconnects === ${reconnects}`, 15000);
  });

  test("an indicator and a drawing go into the chart's own window and back, and stay across a restart", async () => {
    let w = run.program.window;
    await clickInChart(w, '[data-chart-action="indicators"]');
    await clickInChart(w, 'input[data-study="MACD"]');
    await clickInChart(w, '[data-chart-action="close-popover"]');
    await clickInChart(w, '[data-chart-tool="horizontalStraightLine"]');
    const centre = await chartCentre(w);
    await w.click(centre.x, centre.y);
    await untilInChart(w, `ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1`);

    await click(w, "[data-desk-expand]");
    await waitFor(w, `ZendrimaxCharts.detached && document.querySelector("[data-chart-placeholder]")?.textContent.includes("ETH / USDT")`);
    const native = nativeChartWindow(run.program.shell.windows());
    assert.ok(native, "the chart window opened");
    assert.equal(native.title(), "ETH / USDT · 指数 — Zendrimax");
    await waitFor(native, `ZendrimaxChartDiagnostics.bars >= 600 && ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1 && ZendrimaxChartDiagnostics.positionCount === 1 && ${LIVE}`);
    // The desk keeps its index prices from the window, and its frames stay paused meanwhile.
    await waitFor(w, `eventIndexPrices.ETHUSDT && Math.abs(Date.now() - eventIndexPrices.ETHUSDT.time) < 3000`);
    await untilInChart(w, `document.querySelector("[data-status]").textContent === "已暂停"`);
    // The desk switches symbol: the window follows, and the placeholder names its chart; back again, the first chart's layout.
    await click(w, '[data-desk-symbol="BTCUSDT"]');
    await waitFor(w, `document.querySelector("[data-chart-placeholder]")?.textContent.includes("BTC / USDT")`);
    await waitFor(native, `new URLSearchParams(location.search).get("symbol") === "BTCUSDT" && ZendrimaxChartDiagnostics.bars >= 600`);
    assert.equal(native.title(), "BTC / USDT · 指数 — Zendrimax");
    await click(w, '[data-desk-symbol="ETHUSDT"]');
    await waitFor(native, `new URLSearchParams(location.search).get("symbol") === "ETHUSDT" && ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1`);
    // Pressing the button again while the window is open only brings it forward.
    const windowsBefore = run.program.shell.windows().length;
    await click(w, "[data-desk-expand]");
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(run.program.shell.windows().length, windowsBefore);
    // Another indicator added in the window comes back with it.
    const page = (native as unknown as { page: import("puppeteer-core").Page }).page;
    await page.evaluate(`document.querySelector('[data-chart-action="indicators"]').click()`);
    await page.evaluate(`document.querySelector('input[data-study="RSI"]').click()`);
    await waitFor(native, `ZendrimaxChartDiagnostics.studies.includes("RSI")`);

    await click(w, '[data-chart-action="native-dock"]');
    await waitFor(w, `!ZendrimaxCharts.detached && !document.querySelector("[data-chart-placeholder]")`);
    await untilInChart(w, `${LIVE} && ZendrimaxChartDiagnostics.studies.includes("RSI") && ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1`);
    assert.equal(nativeChartWindow(run.program.shell.windows()), null);

    await run.stop();
    await start();
    w = run.program.window;
    await openDesk(w, account);
    await untilInChart(w, `ZendrimaxChartDiagnostics.bars >= 600 && ZendrimaxChartDiagnostics.studies.includes("RSI") && ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1`);
  });

  test("a frame that never answers the hand-off: the desk says so after 3 s and the chart runs on", async () => {
    const w = run.program.window;
    await untilInChart(w, LIVE);
    const frame = (await shownChartFrame(w))!;
    // For a moment the frame neither hears its parent nor answers it.
    await frame.evaluate(`window.__parent = window.parent; window.parent = { postMessage() {} }; true`);
    await click(w, "[data-desk-expand]");
    await waitFor(w, `document.querySelector("[data-desk-expand]").getAttribute("aria-busy") === "true"`);
    await new Promise((r) => setTimeout(r, 1000));
    await frame.evaluate(`window.parent = window.__parent; true`);
    await waitFor(w, `document.getElementById("toast")?.textContent === "独立图表暂时无法打开，请重试"`, 6000);
    assert.equal(await w.evaluate<boolean>("ZendrimaxCharts.detached"), false);
    assert.equal(nativeChartWindow(run.program.shell.windows()), null);
    await untilInChart(w, LIVE, 15000);
    await waitFor(w, `!document.querySelector("[data-desk-expand]").disabled`);
  });

  test("switching the language: the frames of the other language go, the new one shows the same layout", async () => {
    const w = run.program.window;
    await pickLanguage(w, "en");
    await untilInChart(w, `ZendrimaxChartDiagnostics.locale === "en" && ZendrimaxChartDiagnostics.studies.includes("MACD") && ZendrimaxChartDiagnostics.drawings.length === 1 && ${LIVE.replace("实时", "Live")}`);
    assert.deepEqual(await w.evaluate<string[]>(`[...document.querySelectorAll("iframe.chart-frame")].map((f) => f.dataset.chartKey)`), ["ETHUSDT:index:en"]);
    await pickLanguage(w, "zh-CN");
    await untilInChart(w, `ZendrimaxChartDiagnostics.locale === "zh-CN" && ${LIVE}`);
  });

  test("the app browser reached the exchange's endpoint only through the chart documents' streams", async () => {
    const w = run.program.window;
    const endpoint = new URL(sandbox.exchange.origin);
    const frame = await shownChartFrame(w);
    assert.ok(frame);
    // What a page might try: plain requests to the stream endpoint, a stream from the app page, another loopback port.
    const tries = await frame.evaluate(`(async () => {
      const ws = (url) => new Promise((r) => { const s = new WebSocket(url); s.onopen = () => { s.close(); r("reached"); }; s.onerror = () => r("blocked"); setTimeout(() => r("timeout"), 4000); });
      return {
        fetch: await fetch(${JSON.stringify(`${sandbox.exchange.origin}/fapi/v1/ping?from=chart`)}).then(() => "reached", () => "blocked"),
        other: await ws(${JSON.stringify(`ws://127.0.0.1:${new URL(sandbox.cloud.origin).port}/socket.io/?from=chart`)}),
      };
    })()`);
    const fromApp = await w.evaluate(`new Promise((r) => { const s = new WebSocket(${JSON.stringify(`${sandbox.exchange.wsOrigin}/market/ws/btcusdt@markPrice@1s`)}); s.onopen = () => r("reached"); s.onerror = () => r("blocked"); setTimeout(() => r("timeout"), 4000); })`);
    assert.deepEqual([tries, fromApp], [{ fetch: "blocked", other: "blocked" }, "blocked"]);
    await new Promise((r) => setTimeout(r, 500));

    const traffic = await exchange.traffic();
    const direct = traffic.requests.filter((r) => r.host === endpoint.hostname);
    assert.ok(direct.some((r) => r.path.startsWith("/fapi/v1/indexPriceKlines?")), "the main process read the history");
    for (const r of direct) assert.doesNotMatch(r.userAgent, /Chrom/, `${r.method} ${r.path} came from the browser`);
    assert.equal(traffic.requests.some((r) => r.path.includes("from=chart")), false);
    // The chart frames' streams, and the index feed's one stream of both symbols (the desk's open position).
    const STREAM = /^\/market\/ws\/(btc|eth)usdt@(markPrice@1s|kline_(1m|5m|15m|30m|1h|4h|1d))$|^\/ws\/(btc|eth)usdt@kline_(1m|5m|15m|30m|1h|4h|1d)$|^\/market\/stream\?streams=ethusdt@markPrice@1s\/btcusdt@markPrice@1s$/;
    assert.ok(traffic.upgrades.length > 0);
    for (const u of traffic.upgrades) {
      assert.equal(u.origin, PRIVATE_PAGE_ORIGINS.charts, `${u.path} from ${u.origin}`);
      assert.match(u.path, STREAM);
    }
  });
});
