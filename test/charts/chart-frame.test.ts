// The chart page in a frame of the app host, in the real shell, over the stand-in exchange's history
// and streams: what it takes from its parent and sends back, its feed through a stalled and a dropped
// stream and a new index bucket, the trade overlays, the tools with the layout they save, and the
// room the candles leave for the legends above them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { WebSocket as WsSocket } from "ws";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { CHARTS, WORKSPACE, chartQuery, startFrameHarness } from "./frame-harness.ts";
import type { FrameHarness } from "./frame-harness.ts";
import { LEGEND_OVERLAP } from "./legend-overlap.ts";

const KEY = (symbol: string, market: string) => `zendrimax.chart.v1:${WORKSPACE}:${symbol}:${market}`;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let h: FrameHarness;
let exchange: ExchangeSandboxClient;

before(async () => {
  h = await startFrameHarness();
  exchange = new ExchangeSandboxClient(h.exchange.origin);
});
after(() => h?.close());

const diag = async <T>(field: string): Promise<T> => (await h.frame().evaluate(`ZendrimaxChartDiagnostics.${field}`)) as T;
const status = async (): Promise<string> => (await h.frame().evaluate(`document.querySelector("[data-status]").textContent`)) as string;
const fromFrame = async (type: string) => (await h.received()).filter((m) => m.fromFrame && m.data?.type === type);

/** Polls until the list is not empty (or 5 s passed). */
async function eventually<T>(read: () => Promise<T[]>): Promise<T[]> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const found = await read();
    if (found.length || Date.now() > deadline) return found;
    await wait(100);
  }
}

/** An expression evaluated in the chart frame, typed by the caller. */
async function inFrame<T>(expression: string): Promise<T> {
  return (await h.frame().evaluate(expression)) as T;
}

async function clickIn(selector: string): Promise<void> {
  const point = await h.until<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
  );
  await h.page.mouse.click(point.x, point.y);
}

async function openActive(query = chartQuery()): Promise<void> {
  await h.open(query);
  await h.tell({ type: "zendrimax-chart-activity", active: true });
  await h.until("ZendrimaxChartDiagnostics.bars >= 600");
}

describe("the page and its messages", () => {
  test("a page with a bad address stays inert and never says it is ready", async () => {
    for (const over of <Record<string, string>[]>[{ workspace: WORKSPACE.slice(1) }, { workspace: WORKSPACE.toUpperCase() }, { market: "futures" }, { locale: "fr" }]) {
      await h.open(chartQuery(over));
      await h.until(`document.querySelector("[data-error-text]").textContent === "图表配置无效"`);
      await wait(300);
      assert.deepEqual(await fromFrame("zendrimax-chart-ready"), [], JSON.stringify(over));
      assert.equal(await h.frame().evaluate("typeof ZendrimaxChartDiagnostics"), "undefined");
    }
  });

  test("ready once; theme and activity only from the parent and only with valid fields", async () => {
    await h.open(chartQuery({ locale: "en" }));
    await h.until("document.documentElement.lang === 'en'");
    assert.equal((await fromFrame("zendrimax-chart-ready")).length, 1);
    assert.equal(await status(), "Waiting");
    // Not the parent: the frame's own window; wrong fields: ignored.
    await h.frame().evaluate(`window.postMessage({ type: "zendrimax-chart-theme", theme: "light" }, "*"), window.postMessage({ type: "zendrimax-chart-activity", active: true }, "*")`);
    await h.tell({ type: "zendrimax-chart-theme", theme: "sepia" });
    await h.tell({ type: "zendrimax-chart-activity", active: "yes" });
    await wait(400);
    assert.equal(await h.frame().evaluate("document.documentElement.dataset.theme"), "dark");
    assert.equal(await diag<number>("state.historyRequests"), 0);
    await h.tell({ type: "zendrimax-chart-theme", theme: "light" });
    await h.until("document.documentElement.dataset.theme === 'light'");
    // A message posted to another origin never arrives.
    await h.tell({ type: "zendrimax-chart-activity", active: true }, "https://elsewhere.example.test");
    await wait(300);
    assert.equal(await diag<number>("state.historyRequests"), 0);
  });

  test("active: a first page, the live candle, flat quotes to the parent; inactive: paused and quiet", async () => {
    await openActive();
    await h.until(`document.querySelector("[data-status]").textContent === "实时"`);
    assert.equal(await diag<number>("state.historyRequests"), 1);
    const quote = (await eventually(() => fromFrame("zendrimax-index-price")))[0]!;
    assert.equal(quote.origin, CHARTS);
    assert.deepEqual(Object.keys(quote.data).sort(), ["price", "symbol", "time", "type"]);
    assert.match(String(quote.data.price), /^\d{1,12}(\.\d{1,12})?$/);
    assert.ok(Math.abs((quote.data.time as number) - Date.now()) < 5000);
    await h.tell({ type: "zendrimax-chart-activity", active: false });
    await h.until(`document.querySelector("[data-status]").textContent === "已暂停"`);
    const before = (await fromFrame("zendrimax-index-price")).length;
    const updates = await diag<number>("state.streamUpdates");
    await wait(2200);
    assert.equal((await fromFrame("zendrimax-index-price")).length, before, "no quote while paused");
    assert.equal(await diag<number>("state.streamUpdates"), updates, "no stream while paused");
  });

  test("a first page that fails or holds no candle: the error panel, and a new first page 5 s later", async () => {
    const cases = [
      { fault: { family: "market", kind: "rate_limited", count: 1 }, market: "perpetual" },
      { fault: { family: "market", kind: "body", body: "[]", count: 1 }, market: "spot" },
      { fault: { family: "market", kind: "body", body: JSON.stringify([[1700000000000, "1", "0.5", "2", "1", "3"]]), count: 1 }, market: "perpetual" },
    ] as const;
    for (const c of cases) {
      await exchange.fault(c.fault as Parameters<ExchangeSandboxClient["fault"]>[0]);
      await h.open(chartQuery({ symbol: "ETHUSDT", market: c.market }));
      await h.tell({ type: "zendrimax-chart-activity", active: true });
      await h.until(`!document.querySelector("[data-error]").hidden && document.querySelector("[data-error-text]").textContent === "行情暂时无法连接"`);
      assert.equal(await status(), "连接中断", JSON.stringify(c.fault));
      assert.equal(await inFrame<string>(`document.querySelector("[data-price]").textContent`), "—");
      const failed = Date.now();
      await h.until(`ZendrimaxChartDiagnostics.bars === 600 && document.querySelector("[data-error]").hidden`, 12000);
      assert.ok(Date.now() - failed >= 4000, "the new first page waited its 5 s");
    }
  });

  test("an older page ends one millisecond before the earliest bar; fewer than 600 bars say there is nothing older", async () => {
    await openActive(chartQuery({ market: "perpetual", symbol: "ETHUSDT" }));
    h.requests.length = 0;
    // Scrolled to the left edge the chart asks for the page before its earliest bar.
    for (let i = 0; i < 30 && (await diag<number>("bars")) < 1200; i++) await h.window.wheel(500, 300, -400, 0);
    await h.until("ZendrimaxChartDiagnostics.bars >= 1200");
    const older = h.requests.find((u) => u.includes("endTime="));
    assert.ok(older, h.requests.join(" "));
    const endTime = Number(new URL(older).searchParams.get("endTime"));
    const newest = await h.history.read({ symbol: "ETHUSDT", market: "perpetual", interval: "1m" });
    assert.equal(endTime, newest[0]!.timestamp - 1);
  });
});

describe("the feed through the stream's troubles", () => {
  test("a stalled stream: waiting for updates, polled snapshots, quotes stop; a dropped one reconnects with the chart live again", async () => {
    await exchange.resumeStreams();
    await openActive(chartQuery({ symbol: "ETHUSDT" }));
    await h.until(`document.querySelector("[data-status]").textContent === "实时"`);
    await exchange.stallStreams("ethusdt@markPrice");
    // The stale check runs every 5 s and gives a stream 15 s of silence.
    await h.until(`document.querySelector("[data-status]").textContent === "等待更新" || document.querySelector("[data-status]").textContent === "重连中"`, 25000);
    const stalledAt = Date.now();
    // Each reload starts a new first page and cancels the pending poll, so polling shows once the
    // back-off outlasts the poll delay (8 s, the fourth attempt).
    await h.until(`document.querySelector("[data-status]").textContent === "快照更新"`, 50000);
    const quotes = (await fromFrame("zendrimax-index-price")).filter((m) => m.at > stalledAt);
    assert.deepEqual(quotes, [], "polled bars make no quote");
    assert.ok((await diag<number>("state.reconnects")) >= 1, "the silent socket was replaced");
    await exchange.resumeStreams();
    await h.until(`document.querySelector("[data-status]").textContent === "实时"`, 20000);

    const reconnects = await diag<number>("state.reconnects");
    assert.equal(await exchange.dropStreams("ethusdt@markPrice"), 1);
    await h.until(`["重连中", "连接中", "加载中"].includes(document.querySelector("[data-status]").textContent)`, 5000);
    await h.until(`document.querySelector("[data-status]").textContent === "实时"`, 15000);
    assert.equal(await diag<number>("state.reconnects"), reconnects + 1);
  });

});

describe("bad stream messages", () => {
  let own: FrameHarness;
  let server: WebSocketServer;
  const sockets: WsSocket[] = [];
  before(async () => {
    server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    server.on("connection", (ws) => sockets.push(ws));
    await new Promise((r) => server.once("listening", r));
    own = await startFrameHarness({ exchange: h.exchange, streamOrigin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  after(async () => {
    await own?.close();
    for (const s of sockets) s.terminate();
    await new Promise((r) => server.close(r));
  });

  test("oversized, unparsable, foreign, older and far-off messages are dropped without a word; a good one is live", async () => {
    await own.open(chartQuery({ symbol: "BTCUSDT", market: "index" }));
    await own.tell({ type: "zendrimax-chart-activity", active: true });
    await own.until("ZendrimaxChartDiagnostics.bars === 600");
    for (let i = 0; i < 50 && !sockets.length; i++) await wait(100);
    const ws = sockets.at(-1)!;
    const now = Date.now();
    const event = (over: Record<string, unknown>) => JSON.stringify({ e: "markPriceUpdate", E: Date.now(), s: "BTCUSDT", i: "60001.5", ...over });
    const bad = [
      `{"e":"markPriceUpdate","E":${now},"s":"BTCUSDT","i":"60001.5","pad":"${"x".repeat(70000)}"}`,
      "{not json",
      "42",
      event({ s: "ETHUSDT" }),
      event({ i: "0" }),
      event({ i: "-5" }),
      event({ e: "kline" }),
      event({ E: now + 11000 }),
      event({ E: now - 121000 }),
      event({ st: 2 }),
    ];
    for (const text of bad) ws.send(text);
    await wait(600);
    assert.equal(await own.frame().evaluate("ZendrimaxChartDiagnostics.state.streamUpdates"), 0);
    assert.equal(await own.frame().evaluate(`document.querySelector("[data-status]").textContent`), "连接中");
    ws.send(event({ E: now + 1000, i: "60002.5" }));
    await own.until(`ZendrimaxChartDiagnostics.state.streamUpdates === 1 && document.querySelector("[data-status]").textContent === "实时"`);
    // An event older than the last one taken is dropped even though it is otherwise valid.
    ws.send(event({ E: now, i: "61000" }));
    ws.send(JSON.stringify({ stream: "btcusdt@markPrice@1s", data: JSON.parse(event({ E: now + 1500, i: "60003" })) }));
    // The price follows the update taken; when that update opens a new minute, only once the two
    // official candles are read (the tick waits for them), so the check waits for it.
    await own.until(`ZendrimaxChartDiagnostics.state.streamUpdates === 2 && document.querySelector("[data-price]").textContent === "60,003.00"`);
    assert.equal(await own.frame().evaluate("ZendrimaxChartDiagnostics.state.streamUpdates"), 2, "the older event stayed dropped");
  });
});

describe("a new index bucket", () => {
  let shifted: FrameHarness;
  after(() => shifted?.close());

  test("the two newest official candles are read before the chart moves on to the new candle", async () => {
    // The stand-in's clock runs a little behind, so that its next minute begins some 8 s from now.
    const real = Date.now();
    let offset = 52000 - (real % 60000);
    if (offset > 0) offset -= 60000;
    const exchangeBehind = await startExchangeSandbox({ seed: 9, now: () => Date.now() + offset });
    shifted = await startFrameHarness({ exchange: exchangeBehind });
    try {
      await shifted.open(chartQuery({ symbol: "BTCUSDT" }));
      await shifted.tell({ type: "zendrimax-chart-activity", active: true });
      await shifted.until(`ZendrimaxChartDiagnostics.bars === 600 && document.querySelector("[data-status]").textContent === "实时"`);
      shifted.requests.length = 0;
      const boundary = Math.ceil((Date.now() + offset) / 60000) * 60000 - offset;
      await wait(Math.max(0, boundary - Date.now()) + 3000);
      const reread = shifted.requests.filter((u) => u.includes("indexPriceKlines") && u.includes("limit=2"));
      assert.ok(reread.length >= 1, `a two-candle read after the bucket began: ${shifted.requests.join(" ")}`);
      assert.equal(await shifted.frame().evaluate("ZendrimaxChartDiagnostics.bars"), 601, "the new candle follows");
      assert.equal(await shifted.frame().evaluate(`document.querySelector("[data-status]").textContent`), "实时");
    } finally {
      await exchangeBehind.close();
    }
  });
});

describe("trade overlays", () => {
  const now = Date.now();
  const order = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    symbol: "BTCUSDT",
    direction: "LONG",
    amount: "5",
    openPrice: "60000",
    openTime: Math.floor(now / 60000) * 60000 - 120000 + 5000,
    expiresAt: now + 480000,
    source: "open",
    ...over,
  });
  const data = (over: Record<string, unknown> = {}) => ({
    type: "zendrimax-chart-positions",
    symbol: "BTCUSDT",
    rows: [order("101"), order("102", { direction: "SHORT" })],
    footprints: [order("101"), order("103", { openTime: order("101").openTime + 2000 }), order("102", { direction: "SHORT" }), order("104", { source: "closed", closePrice: "60100", result: "ITM", pnl: "4.1", openTime: now - 3600000, expiresAt: now - 3000000 })],
    offset: 0,
    selected: "999",
    ...over,
  });

  test("lines for open positions and one arrow per candle and direction; none on a perpetual chart", async () => {
    await openActive();
    await h.tell(data());
    await h.until("ZendrimaxChartDiagnostics.positionCount === 2");
    assert.equal(await diag<number>("footprintOrderCount"), 4);
    assert.equal(await diag<number>("footprintMarkerCount"), 3, "two LONG orders of one candle share an arrow; the SHORT one has its own");
    assert.ok((await diag<number>("footprintCount")) >= 2);
    // Another symbol's data, or an empty message, removes everything.
    await h.tell(data({ symbol: "ETHUSDT" }));
    await h.until("ZendrimaxChartDiagnostics.positionCount === 0 && ZendrimaxChartDiagnostics.footprintCount === 0");

    await openActive(chartQuery({ market: "perpetual" }));
    await h.tell(data());
    await wait(500);
    assert.deepEqual([await diag("positionCount"), await diag("footprintCount"), await diag("footprintOrderCount")], [0, 0, 0]);
    assert.equal(await h.frame().evaluate(`Boolean(document.querySelector('[data-chart-action="footprints"]'))`), false);
  });

  test("the trades switch removes the arrows and stays off for the same chart after a reload", async () => {
    await openActive();
    await h.tell(data());
    await h.until("ZendrimaxChartDiagnostics.footprintCount > 0");
    await clickIn('[data-chart-action="footprints"]');
    await h.until("ZendrimaxChartDiagnostics.footprintCount === 0 && ZendrimaxChartDiagnostics.footprintsVisible === false");
    assert.equal(await h.frame().evaluate(`localStorage.getItem(${JSON.stringify(`${KEY("BTCUSDT", "index")}:footprints`)})`), "off");
    await openActive();
    await h.tell(data());
    await wait(500);
    assert.equal(await diag<boolean>("footprintsVisible"), false);
    assert.equal(await diag<number>("footprintCount"), 0);
    await clickIn('[data-chart-action="footprints"]');
    await h.until("ZendrimaxChartDiagnostics.footprintCount > 0");
  });
});

describe("tools and the saved layout", () => {
  const toast = async (): Promise<string> => (await h.frame().evaluate(`document.querySelector("[data-toast]").textContent`)) as string;

  test("indicators: six at most, parameters checked with their messages, kept while switched off, restored after a reload", async () => {
    await openActive(chartQuery({ symbol: "ETHUSDT", market: "spot" }));
    await h.frame().evaluate(`localStorage.removeItem(${JSON.stringify(KEY("ETHUSDT", "spot"))}), true`);
    await clickIn('[data-chart-action="indicators"]');
    const offered = await inFrame<string[]>(`[...document.querySelectorAll("input[data-study]")].map((b) => b.dataset.study)`);
    assert.deepEqual(offered, ["MA", "EMA", "BOLL", "SAR", "MACD", "RSI", "KDJ", "CCI", "BIAS", "WR", "VOL"], "ATR is not offered by the component");
    for (const name of ["MA", "EMA", "MACD", "RSI", "KDJ", "VOL", "WR"]) await clickIn(`input[data-study="${name}"]`);
    assert.deepEqual(await diag<string[]>("studies"), ["MA", "EMA", "MACD", "RSI", "KDJ", "VOL"]);
    assert.equal(await h.frame().evaluate(`document.querySelector('input[data-study="WR"]').checked`), false);
    assert.equal(await toast(), "最多同时显示 6 个指标");

    await clickIn('[data-study-params="MACD"]');
    const fill = async (values: (number | string)[]) => {
      await h.frame().evaluate(`(${JSON.stringify(values)}).forEach((v, i) => { document.querySelector('[data-param-index="' + i + '"]').value = String(v); }), true`);
      await clickIn('[data-chart-action="param-apply"]');
    };
    const error = () => inFrame<string>(`document.querySelector("[data-param-error]")?.textContent ?? null`);
    await fill([26, 12, 9]);
    assert.equal(await error(), "快线周期必须小于慢线周期");
    await fill([8, 21, 5]);
    await h.until(`document.querySelector("[data-popover]").hidden`);
    assert.deepEqual((await diag<Record<string, number[]>>("indicatorParams")).MACD, [8, 21, 5]);
    // Off and on again: the last applied parameters come back.
    await clickIn('[data-chart-action="indicators"]');
    await clickIn('input[data-study="MACD"]');
    await clickIn('input[data-study="MACD"]');
    assert.deepEqual((await diag<Record<string, number[]>>("indicatorParams")).MACD, [8, 21, 5]);
    await clickIn('input[data-study="VOL"]');
    await clickIn('input[data-study="BOLL"]');
    await clickIn('[data-study-params="BOLL"]');
    await fill([20, 0.15]);
    assert.equal(await error(), "请输入范围内的有效参数");
    await clickIn('[data-chart-action="close-popover"]');
    await clickIn('[data-chart-action="indicators"]');
    await clickIn('input[data-study="KDJ"]');
    await clickIn('input[data-study="SAR"]');
    await clickIn('[data-study-params="SAR"]');
    await fill([3, 2, 2]);
    assert.equal(await error(), "初始值和增量不能超过最大值");

    const saved = await inFrame<Record<string, unknown>>(`JSON.parse(localStorage.getItem(${JSON.stringify(KEY("ETHUSDT", "spot"))}))`);
    assert.deepEqual([...(saved.indicators as string[])].sort(), ["BOLL", "EMA", "MA", "MACD", "RSI", "SAR"]);
    await openActive(chartQuery({ symbol: "ETHUSDT", market: "spot", locale: "en" }));
    assert.deepEqual([...(await diag<string[]>("studies"))].sort(), [...(saved.indicators as string[])].sort(), "the English chart shows the same layout");
    assert.deepEqual((await diag<Record<string, number[]>>("indicatorParams")).MACD, [8, 21, 5]);
  });

  test("drawing: a horizontal line is saved and restored; Escape cancels a drawing in progress, then leaves the chart", async () => {
    const key = KEY("BTCUSDT", "perpetual");
    await openActive(chartQuery({ market: "perpetual" }));
    await h.frame().evaluate(`localStorage.removeItem(${JSON.stringify(key)}), true`);
    await clickIn('[data-chart-tool="horizontalStraightLine"]');
    await h.page.mouse.click(500, 300);
    await h.until("ZendrimaxChartDiagnostics.drawings.length === 1");
    const [line] = await diag<Record<string, unknown>[]>("drawings");
    assert.equal(line!.name, "horizontalStraightLine");
    await h.until(`JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || "{}").overlays?.length === 1`);

    await clickIn('[data-chart-tool="segment"]');
    await h.page.mouse.click(400, 250);
    await h.page.keyboard.press("Escape");
    await wait(200);
    assert.deepEqual(await fromFrame("zendrimax-chart-escape"), [], "the first Escape only cancels the drawing");
    assert.equal((await diag<unknown[]>("drawings")).length, 1);
    await h.page.keyboard.press("Escape");
    await h.until("true");
    await wait(200);
    assert.equal((await fromFrame("zendrimax-chart-escape")).length, 1);

    await openActive(chartQuery({ market: "perpetual" }));
    await h.until("ZendrimaxChartDiagnostics.drawings.length === 1");
  });

  test("a chart holding 200 drawings takes no new one", async () => {
    const key = KEY("ETHUSDT", "index");
    const T = Date.now() - 3600000;
    const overlays = Array.from({ length: 200 }, (_, i) => ({ name: "horizontalStraightLine", points: [{ timestamp: T, value: 3000 + i }], color: "#65b6ff", width: 1, lock: false }));
    // Written from another chart's page: a page saves its own layout when it goes.
    await h.open(chartQuery({ symbol: "ETHUSDT", market: "perpetual" }));
    await h.frame().evaluate(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify({ version: 1, interval: "1m", style: "candle_solid", indicators: [], indicatorParams: {}, overlays }))}), true`);
    await openActive(chartQuery({ symbol: "ETHUSDT" }));
    await h.until("ZendrimaxChartDiagnostics.drawings.length === 200");
    await clickIn('[data-chart-tool="segment"]');
    assert.equal(await toast(), "当前图表最多保存 200 条画线");
    assert.equal(await h.frame().evaluate(`document.querySelector('[data-chart-tool="segment"]').getAttribute("aria-pressed")`), "false");
    await h.frame().evaluate(`localStorage.removeItem(${JSON.stringify(key)}), true`);
  });
});

describe("hand-off and external layouts", () => {
  const ID = "0f6b2c8e-5a1d-4e3b-9c7a-2d4f6e8a0b1c";

  test("a hand-off with a malformed id gets no answer; a valid one is answered with the viewport and layout and pauses the frame", async () => {
    await openActive(chartQuery({ market: "spot" }));
    for (const requestId of [ID.slice(1), ID.toUpperCase()]) await h.tell({ type: "zendrimax-chart-handoff", requestId });
    await wait(300);
    assert.deepEqual(await fromFrame("zendrimax-chart-handoff-ready"), []);
    await h.tell({ type: "zendrimax-chart-handoff", requestId: ID });
    const [reply] = await eventually(() => fromFrame("zendrimax-chart-handoff-ready"));
    assert.ok(reply, "answered");
    assert.equal(reply.data.requestId, ID);
    assert.deepEqual(Object.keys(reply.data.viewport as object).sort(), ["anchor", "barSpace"]);
    assert.equal((reply.data.layout as Record<string, unknown>).version, 1);
    await h.until(`document.querySelector("[data-status]").textContent === "已暂停"`);
    // Owned outside: activity changes nothing until the cancel.
    await h.tell({ type: "zendrimax-chart-activity", active: true });
    await wait(1500);
    assert.equal(await status(), "已暂停");
    await h.tell({ type: "zendrimax-chart-handoff-cancel" });
    await h.until(`document.querySelector("[data-status]").textContent === "实时"`, 15000);
  });

  test("an external layout waits while paused and replaces indicators, drawings and interval at the next activation", async () => {
    await openActive(chartQuery({ market: "spot" }));
    await h.tell({ type: "zendrimax-chart-activity", active: false });
    const T = Date.now() - 7200000;
    const layout = { version: 1, interval: "15m", style: "area", indicators: ["RSI", "VOL"], indicatorParams: { RSI: [7, 14, 21] }, overlays: [{ name: "segment", points: [{ timestamp: T, value: 60000 }, { timestamp: T + 900000, value: 61000 }] }] };
    await h.tell({ type: "zendrimax-chart-external-layout", layout, viewport: { barSpace: 12, anchor: null } });
    await wait(300);
    assert.equal(await diag<string>("interval"), "1m", "not applied while paused");
    await h.tell({ type: "zendrimax-chart-activity", active: true });
    await h.until("ZendrimaxChartDiagnostics.interval === '15m' && ZendrimaxChartDiagnostics.bars >= 600");
    assert.deepEqual([...(await diag<string[]>("studies"))].sort(), ["RSI", "VOL"]);
    assert.deepEqual((await diag<Record<string, number[]>>("indicatorParams")).RSI, [7, 14, 21]);
    assert.equal((await diag<unknown[]>("drawings")).length, 1);
    assert.equal(await h.frame().evaluate(`document.querySelector('[data-chart-action="style"]').textContent`), "折线");
  });
});

describe("the legends over the candles", () => {
  // Candles of the test's own at a price whose figures are wide, each a little off the one before,
  // with one far higher than the rest among the newest: the highest candle and its high price mark
  // come right under the legends, which wrap onto more rows in a narrow pane and with each price
  // indicator. The streams say nothing, so the candles stay the test's.
  const MINUTE = 60000;
  let own: FrameHarness;
  let server: WebSocketServer;
  const sockets: WsSocket[] = [];
  const candles = (url: URL): unknown[][] | null => {
    if (!/\/klines$|\/indexPriceKlines$/.test(url.pathname)) return null;
    const index = url.pathname.endsWith("indexPriceKlines");
    const last = Math.floor(Math.min(Number(url.searchParams.get("endTime") ?? Date.now()), Date.now()) / MINUTE) * MINUTE;
    const limit = Number(url.searchParams.get("limit") ?? 500);
    if (url.searchParams.has("endTime")) return [];
    const rows: unknown[][] = [];
    for (let i = limit - 1; i >= 0; i--) {
      const open = last - i * MINUTE;
      const base = 123456.5 + 30 * Math.sin(open / (17 * MINUTE));
      const high = i === 12 ? base + 900 : base + 8;
      const f = (x: number) => x.toFixed(2);
      rows.push(
        index
          ? [open, f(base), f(high), f(base - 8), f(base + 2), "0", open + MINUTE - 1, "0", 60, "0", "0", "0"]
          : [open, f(base), f(high), f(base - 8), f(base + 2), "12345.678", open + MINUTE - 1, "1524000000.1234", 900, "6000.1", "740000000.5", "0"],
      );
    }
    return rows;
  };
  before(async () => {
    server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    server.on("connection", (ws) => sockets.push(ws));
    await new Promise((r) => server.once("listening", r));
    own = await startFrameHarness({ exchange: h.exchange, streamOrigin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, candles });
  });
  after(async () => {
    await own?.close();
    for (const s of sockets) s.terminate();
    await new Promise((r) => server.close(r));
  });

  const cases = [
    { market: "perpetual", locale: "zh-CN", width: 1000, studies: [] },
    { market: "perpetual", locale: "en", width: 760, studies: ["MA"] },
    { market: "perpetual", locale: "zh-CN", width: 640, studies: ["MA", "BOLL"] },
    { market: "index", locale: "en", width: 880, studies: ["MA", "EMA", "BOLL", "SAR"] },
    { market: "perpetual", locale: "zh-CN", width: 1000, studies: ["MA", "EMA", "BOLL", "SAR", "MACD"] },
  ];
  for (const { market, locale, width, studies } of cases) {
    test(`${market} ${locale} ${width} px with ${studies.join(", ") || "no indicators"}: the highest candle and its mark stay under the legends`, async () => {
      await own.page.setViewport({ width, height: 560 });
      // The layout is written from a chart of another key: a chart page saves its own layout when it goes.
      await own.open(chartQuery({ symbol: "ETHUSDT", market: "spot" }));
      const layout = { version: 1, interval: "1m", style: "candle_solid", indicators: studies, indicatorParams: {}, overlays: [] };
      await own.frame().evaluate(`localStorage.setItem(${JSON.stringify(KEY("BTCUSDT", market))}, ${JSON.stringify(JSON.stringify(layout))}), true`);
      await own.open(chartQuery({ market, locale }));
      await own.tell({ type: "zendrimax-chart-activity", active: true });
      await own.until(`ZendrimaxChartDiagnostics.bars === 600 && ZendrimaxChartDiagnostics.studies.length === ${studies.length}`);
      await own.page.mouse.move(1, 1);
      await own.frame().evaluate("document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))");
      assert.equal(await own.frame().evaluate(LEGEND_OVERLAP), null);
    });
  }
});
