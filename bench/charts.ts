// The charts' own cost in the real program against the stand-in cloud and exchange, beside a bare
// page of the same candlestick component fed the same bars in the same browser and run: the bare
// page reads its history from the same market-history reader over a loopback route and opens the
// same exchange streams itself, folding each message with the same market-data rules, with none of
// the chart page's feed logic, overlays, tools or messages. Every floor is taken round by round
// beside what it is the floor of. Measured:
//   - frame start to first candles drawn (the frame's navigation start to the animation frame after
//     its first bars were held), over every chart of the desk in both languages, each start right
//     after a bare page's start of the same chart;
//   - a stream message to its candle drawn (the message event to two animation frames later), the
//     program's taken over its stretches with the chart shown;
//   - memory (the proportional share of the anonymous and shared memory of the app browser's
//     processes, summed, after a garbage collection of every page's and frame's heap, the median of
//     five looks; file pages are left out, their share moves with the other browsers on the machine)
//     and CPU with one chart streaming and with six chart frames, each over a stretch of STRETCH ms,
//     as the increase over the same browser without them; ROUNDS rounds of three stretches each
//     (neither, the bare page's, the program's), and the medians of the rounds.
// The stand-in cloud and exchange run in a process of their own.
// Run: node scripts/build.mjs && node --import tsx bench/charts.ts      (STRETCH=20000, ROUNDS=3 by default;
// VERBOSE=1 adds the starts and where a start's time goes; FRAME_PROFILE=file writes a CPU profile
// of the app page while one of the program's frames starts)
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "puppeteer-core";
import { MarketHistory } from "../desktop/charts/market-history.ts";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { createChartConfig } from "../shared/chart-config.ts";
import { ROOT, click, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { signInToProgram } from "../test/e2e/desk-driver.ts";
import { pickLanguage } from "../test/e2e/screens-driver.ts";
import { descendants } from "../test/scripts/processes.ts";
import { percentile } from "./floors.ts";
import { startStandIns } from "./support/stand-ins.ts";

const DURATION = Number(process.env.STRETCH ?? process.env.DURATION ?? 20000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CHARTS = [
  ["ETHUSDT", "index"],
  ["ETHUSDT", "perpetual"],
  ["ETHUSDT", "spot"],
  ["BTCUSDT", "index"],
  ["BTCUSDT", "perpetual"],
  ["BTCUSDT", "spot"],
] as const;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in every chart document (the program's frames and the bare page) before its scripts. */
const INSTRUMENT = `(() => {
  if (!/\\/(frame|bare)\\.html$/.test(location.pathname)) return;
  const marks = { first: null, latency: [], at: [] };
  Object.defineProperty(globalThis, "__benchMarks", { value: marks });
  const held = () => (globalThis.ZendrimaxChartDiagnostics ? ZendrimaxChartDiagnostics.bars > 0 : (globalThis.__bareBars ? globalThis.__bareBars() > 0 : false));
  const loop = () => { if (held()) requestAnimationFrame(() => { marks.first = performance.now(); marks.resources = performance.getEntriesByType("resource").map((r) => [r.name.split("/").pop().split("?")[0], Math.round(r.startTime), Math.round(r.responseEnd)]); }); else requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  if (${JSON.stringify(process.env.VERBOSE ?? "")}) {
    addEventListener("DOMContentLoaded", () => { marks.dcl = performance.now(); });
    const post = parent.postMessage.bind(parent);
    try { parent.postMessage = (m, o) => { if (marks.ready === undefined) marks.ready = performance.now(); return post(m, o); }; } catch (_) {}
    addEventListener("message", () => { if (marks.message === undefined) marks.message = performance.now(); }, true);
  }
  const Native = WebSocket;
  const Wrapped = function (url, protocols) {
    const ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    ws.addEventListener("message", () => {
      const t0 = performance.now();
      queueMicrotask(() => requestAnimationFrame(() => requestAnimationFrame(() => { if (marks.latency.length < 100000) { marks.latency.push(performance.now() - t0); marks.at.push(t0); } })));
    });
    return ws;
  };
  Wrapped.prototype = Native.prototype;
  for (const k of ["CONNECTING", "OPEN", "CLOSING", "CLOSED"]) Wrapped[k] = Native[k];
  globalThis.WebSocket = Wrapped;
})()`;

/** The bare pages' six charts as six frames of one page, each of the size of the desk's chart. */
function bareFrames(width: number, height: number): string {
  return `<!doctype html><meta charset="utf-8"><title>bare frames</title>
<style>html,body{margin:0;background:#111a21}iframe{border:0;display:block;width:${width}px;height:${height}px}</style>
${CHARTS.map((_, i) => `<iframe src="/bare.html?chart=${i}&w=${width}&h=${height}"></iframe>`).join("")}`;
}

/** The bare page: one chart of the component, reading /data and its own exchange stream. */
function barePage(index: number, streamOrigin: string, size: { width: number; height: number } | null): string {
  const [symbol, market] = CHARTS[index] ?? CHARTS[0];
  const name = `${symbol.toLowerCase()}${market === "index" ? "@markPrice@1s" : "@kline_1m"}`;
  const stream = `${streamOrigin}${market === "spot" ? "/ws/" : "/market/ws/"}${name}`;
  return `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;height:100%;background:#111a21}#chart{${size ? `width:${size.width}px;height:${size.height}px` : "height:100%"}}</style>
<div id="chart"></div>
<script src="/market-data.js"></script><script src="/klinecharts.js"></script>
<script>
const config = { symbol: ${JSON.stringify(symbol)}, market: ${JSON.stringify(market)}, locale: "en" };
const chart = klinecharts.init(document.getElementById("chart"), { timezone: "Asia/Shanghai", styles: "dark" });
globalThis.__bareBars = () => chart.getDataList().length;
let last = null;
chart.setDataLoader({
  getBars: ({ type, callback }) => {
    if (type !== "init") return callback([], false);
    fetch("/data?symbol=" + config.symbol + "&market=" + config.market + "&interval=1m").then((r) => r.json()).then(({ bars }) => { last = bars[bars.length - 1]; callback(bars, { forward: bars.length === 600 }); });
  },
  subscribeBar: ({ callback }) => {
    const ws = new WebSocket(${JSON.stringify(stream)});
    ws.onmessage = (e) => { const bar = ZendrimaxMarketData.stream(last, JSON.parse(e.data), config, "1m"); if (bar) { last = bar; callback(bar); } };
  },
});
chart.setSymbol({ ticker: config.symbol, pricePrecision: 4, volumePrecision: 2 });
chart.setPeriod({ span: 1, type: "minute" });
</script>`;
}

// ---------------------------------------------------------------- processes

/**
 * The app browser's own memory and CPU so far, summed over its processes: the proportional share of
 * the pages its processes made themselves (anonymous and shared memory, shared among them), not of
 * the file pages they map (the browser's binary, libraries and fonts): those are shared with every
 * other Chromium on the machine, and their share here moves by hundreds of MiB as other programs'
 * browsers start and stop.
 */
function usage(root: number): { ownKiB: number; cpuTicks: number } {
  let ownKiB = 0;
  let cpuTicks = 0;
  for (const pid of [root, ...descendants(root)]) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
      ownKiB += field("Pss_Anon") + field("Pss_Shmem");
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      cpuTicks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return { ownKiB, cpuTicks };
}

/**
 * Collects the garbage of every renderer of the browser, so a memory figure is not a moment of a
 * collector's cycle: each page's heap, and each frame's that lives in a process of its own.
 */
async function collect(browser: Browser): Promise<void> {
  for (const target of browser.targets()) {
    if (target.type() !== "page" && target.type() !== "other") continue;
    const session = await target.createCDPSession().catch(() => null);
    if (!session) continue;
    await session.send("HeapProfiler.collectGarbage").catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
}

/** The app browser's own memory once the pages' garbage is collected: the median of five looks, MiB. */
async function memory(root: number, browser: Browser): Promise<number> {
  await collect(browser);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    await wait(400);
    samples.push(usage(root).ownKiB);
  }
  return percentile(samples, 50) / 1024;
}

/** CPU of the app browser over a stretch of DURATION ms, as % of a core. */
async function stretch(root: number): Promise<number> {
  const before = usage(root);
  await wait(DURATION);
  const after = usage(root);
  return ((after.cpuTicks - before.cpuTicks) / 100 / (DURATION / 1000)) * 100;
}

// ---------------------------------------------------------------- the run

const standIns = await startStandIns(23);
const sandbox = standIns.handles;
const history = new MarketHistory({ fetch: (url, init) => fetch(url, init), config: createChartConfig(sandbox.exchange.marketEndpoints) });
const files = path.join(ROOT);
const server = createServer((req, res) => {
  void (async () => {
    const url = new URL(req.url ?? "/", "http://bench.invalid");
    try {
      if (url.pathname === "/bare.html") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        const w = url.searchParams.get("w");
        const h = url.searchParams.get("h");
        res.end(barePage(Number(url.searchParams.get("chart") ?? 0), sandbox.exchange.wsOrigin, w && h ? { width: Number(w), height: Number(h) } : null));
      } else if (url.pathname === "/bare-frames.html") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(bareFrames(Number(url.searchParams.get("w") ?? 620), Number(url.searchParams.get("h") ?? 440)));
      } else if (url.pathname === "/blank.html") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>blank</title>");
      } else if (url.pathname === "/klinecharts.js" || url.pathname === "/market-data.js") {
        const file = url.pathname === "/klinecharts.js" ? path.join(files, "vendor", "klinecharts.js") : path.join(files, "charts", "market-data.js");
        res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
        res.end(await readFile(file));
      } else if (url.pathname === "/data") {
        const bars = await history.read({ symbol: url.searchParams.get("symbol"), market: url.searchParams.get("market"), interval: url.searchParams.get("interval"), limit: 600 });
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        res.end(JSON.stringify({ bars }));
      } else {
        res.writeHead(404).end();
      }
    } catch {
      res.writeHead(502).end();
    }
  })();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const bareOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The stand-in computes its price path on first use (and lets go of it now and then): each chart's
// history is read from it just before a chart of that market starts, with a reader of its own, so
// the starts measure the charts and not the stand-in's arithmetic.
const standIn: number[] = [];
async function warm(symbol: string, market: string): Promise<void> {
  const began = performance.now();
  await new MarketHistory({ fetch: (url, init) => fetch(url, init), config: createChartConfig(sandbox.exchange.marketEndpoints) }).read({ symbol, market, interval: "1m" });
  standIn.push(performance.now() - began);
}
for (const [symbol, market] of CHARTS) await warm(symbol, market);

const run = await startAgainstSandbox({ sandbox });
const w = run.program.window;
const page = (w as unknown as { page: Page }).page;
const appBrowser = run.program.shell.browserPids()[0]!;
const frames = () => page.frames().filter((f) => f.url().includes("/frame.html"));
const marks = async (f: Frame) => (await f.evaluate("globalThis.__benchMarks ? { first: __benchMarks.first, latency: __benchMarks.latency.slice(), at: __benchMarks.at.slice() } : null")) as { first: number | null; latency: number[]; at: number[] } | null;

function line(name: string, program: number, bare: number, unit: string, digits = 1): void {
  const ratio = bare > 0 ? program / bare : NaN;
  console.log(`${name}: program ${program.toFixed(digits)} ${unit}, bare page ${bare.toFixed(digits)} ${unit} (${ratio.toFixed(2)}×, target ≤ 1.20×)`);
}

try {
  await page.evaluateOnNewDocument(INSTRUMENT);
  await w.setBounds({ width: 1280, height: 900 });
  await waitFor(w, "typeof renderPlatform === 'function'");
  await w.evaluate(`view = "accounts", true`);
  await signInToProgram(w);
  await w.setBounds({ width: 1280, height: 900 });
  await waitFor(w, "innerWidth >= 1200");
  // The sign-in leads to the accounts view: no chart of the program exists yet. The bare charts get
  // the size of the desk's chart at this window size (read again from the desk below).
  const slot = { width: 618, height: 420 };
  // The bare page in a window of the same browser, open all along (a new window brings processes of
  // its own), on a blank page whenever the bare charts are not the ones measured.
  const partition = await run.program.shell.createPartition({ visible: true });
  const bare: ShellWindow = await run.program.shell.createWindow({ partition, width: 1280, height: 900 });
  await bare.setBounds({ width: 1280, height: 900 });
  const barePageOf = (bare as unknown as { page: Page }).page;
  await barePageOf.evaluateOnNewDocument(INSTRUMENT);
  await bare.load(`${bareOrigin}/blank.html`);
  let bareRuns = 0;
  /** One start of a bare chart page (chart `index` of CHARTS): frame start to first candles. */
  const bareStart = async (index: number): Promise<number> => {
    const [warmSymbol, warmMarket] = CHARTS[index]!;
    await warm(warmSymbol, warmMarket);
    await bare.load(`${bareOrigin}/bare.html?chart=${index}&w=${slot.width}&h=${slot.height}&run=${++bareRuns}`);
    for (let k = 0; k < 300 && !(await bare.evaluate<number | null>("globalThis.__benchMarks?.first ?? null")); k++) await wait(100);
    const first = (await bare.evaluate<number>("__benchMarks.first"))!;
    if (process.env.VERBOSE && index === 0) console.log("bare page:", JSON.stringify(await bare.evaluate("__benchMarks.resources")), "first", first);
    await bare.load(`${bareOrigin}/blank.html`);
    return first;
  };

  // Memory, before the program has a chart: the browser as it is, with a bare chart page, with the
  // bare page's six frames (each a while after its load, its garbage collected).
  await wait(3000);
  const memoryBase = await memory(appBrowser, page.browser());
  await bare.load(`${bareOrigin}/bare.html?chart=0&w=${slot.width}&h=${slot.height}`);
  await wait(3000);
  const memoryBareOne = (await memory(appBrowser, page.browser())) - memoryBase;
  await bare.load(`${bareOrigin}/bare-frames.html?w=${slot.width}&h=${slot.height}`);
  await wait(3000);
  const memoryBareSix = (await memory(appBrowser, page.browser())) - memoryBase;
  await bare.load(`${bareOrigin}/blank.html`);

  // Every chart of the desk in both languages, each frame start right after a bare page's start of
  // the same chart: frame start to first candles.
  const starts: number[] = [];
  const bareStarts: number[] = [];
  await warm("ETHUSDT", "index");
  bareStarts.push(await bareStart(0));
  // The program's memory floor: the same browser right before its first chart, the bare window blank
  // again after its loads.
  await wait(3000);
  const memoryIdle = await memory(appBrowser, page.browser());
  await click(w, '[data-view="trade"]');
  await waitFor(w, "document.querySelector('iframe.chart-frame')", 30000);
  let first = frames()[0];
  for (let i = 0; i < 300 && !(first && (await marks(first))?.first); i++) {
    await wait(100);
    first = frames()[0];
  }
  if (!first) throw new Error("no chart frame on the desk");
  starts.push((await marks(first))!.first!);
  if (process.env.VERBOSE) console.log("program frame:", JSON.stringify(await first.evaluate("__benchMarks.resources")), JSON.stringify(await first.evaluate("({ dcl: __benchMarks.dcl, ready: __benchMarks.ready, message: __benchMarks.message, first: __benchMarks.first })")));
  await wait(3000);
  const memoryProgramOne = (await memory(appBrowser, page.browser())) - memoryIdle;
  const deskSlot = await w.evaluate<{ width: number; height: number }>(`(() => { const r = document.querySelector("[data-chart-slot]").getBoundingClientRect(); return { width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  // The stretches, round by round: neither (the program on its accounts view, whose chart frames
  // are parked and do not run; the bare window blank), the bare page's, then the program's. First
  // with one chart (the program's first, the ETH index chart shown on the desk, while it is the only
  // frame), then, after the starts, with six frames (the program's six frames of the language shown,
  // the one shown streaming; the bare page's six, all streaming).
  const showDesk = async (on: boolean) => {
    if (on) {
      await w.evaluate(`(() => { deskState.symbol = "ETHUSDT"; deskState.market = "index"; return true; })()`);
      await click(w, '[data-view="trade"]');
      await waitFor(w, "document.querySelector('[data-chart-slot] iframe.chart-frame')", 30000);
    } else {
      await click(w, '[data-view="accounts"]');
      await waitFor(w, `document.querySelector(".accounts-page")`, 30000);
    }
    await wait(2000);
  };
  /**
   * CPU, ROUNDS rounds of three stretches: neither, the bare page, the program; each less its round's
   * first. With `shown`, the program's stretches are kept on that frame's clock: a message that came
   * as the desk went away is drawn only when the chart is shown again, which is no wait of the user's.
   */
  const rounds = async (bareUrl: string, shown?: { frame: Frame; windows: Array<[number, number]> }) => {
    const idle: number[] = [];
    const bareOnes: number[] = [];
    const programOnes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await showDesk(false);
      idle.push(await stretch(appBrowser));
      await bare.load(bareUrl);
      await wait(2000);
      bareOnes.push(await stretch(appBrowser));
      await bare.load(`${bareOrigin}/blank.html`);
      await showDesk(true);
      const from = shown ? (await shown.frame.evaluate("performance.now()")) as number : 0;
      programOnes.push(await stretch(appBrowser));
      if (shown) shown.windows.push([from, (await shown.frame.evaluate("performance.now()")) as number]);
    }
    const less = (xs: number[]) => percentile(xs.map((x, i) => x - idle[i]!), 50);
    return { idle: percentile(idle, 50), bare: less(bareOnes), program: less(programOnes) };
  };
  const shownWindows: Array<[number, number]> = [];
  const one = await rounds(`${bareOrigin}/bare.html?chart=0&w=${slot.width}&h=${slot.height}`, { frame: first, windows: shownWindows });
  // The program's stream latency: the messages of the chart shown that came and were drawn in the
  // program's stretches above.
  const shownMarks = await marks(first);
  const programLatency = (shownMarks?.latency ?? []).filter((d, i) => {
    const t0 = shownMarks!.at[i]!;
    return shownWindows.some(([from, to]) => t0 >= from && t0 + d <= to);
  });
  if (process.env.VERBOSE) console.log("program stream messages outside its shown stretches:", JSON.stringify((shownMarks?.latency ?? []).map((d, i) => [Math.round(shownMarks!.at[i]!), Math.round(d)]).filter(([t0, d]) => !shownWindows.some(([from, to]) => t0! >= from && t0! + d! <= to))), "stretches", JSON.stringify(shownWindows.map((x) => x.map(Math.round))));
  const bareLatency = await (async () => {
    await bare.load(`${bareOrigin}/bare.html?chart=0&w=${slot.width}&h=${slot.height}&latency`);
    await wait(DURATION);
    const latency = await bare.evaluate<number[]>("__benchMarks.latency.slice()");
    await bare.load(`${bareOrigin}/blank.html`);
    return latency;
  })();
  for (const locale of ["zh-CN", "en"]) {
    // The language switch makes the frame of the chart shown: let that be the loop's first chart.
    await w.evaluate(`(() => { deskState.symbol = "ETHUSDT"; deskState.market = "index"; renderPlatform(); return true; })()`);
    await warm("ETHUSDT", "index");
    await pickLanguage(w, locale);
    for (const [index, [symbol, market]] of CHARTS.entries()) {
      if (locale === "zh-CN" && symbol === "ETHUSDT" && market === "index") continue;
      bareStarts.push(await bareStart(index));
      await warm(symbol, market);
      const profiling = process.env.FRAME_PROFILE && locale === "en" && index === 4 ? await page.createCDPSession() : null;
      if (profiling) {
        await profiling.send("Profiler.enable");
        await profiling.send("Profiler.setSamplingInterval", { interval: 100 });
        await profiling.send("Profiler.start");
      }
      await w.evaluate(`(() => { deskState.symbol = ${JSON.stringify(symbol)}; deskState.market = ${JSON.stringify(market)}; renderPlatform(); return true; })()`);
      const key = `${symbol}:${market}:${locale}`;
      await waitFor(w, `document.querySelector('iframe.chart-frame[data-chart-key="${key}"]')`);
      const frame = await (async () => {
        for (let i = 0; i < 300; i++) {
          const found = frames().find((f) => f.url().includes(`symbol=${symbol}&market=${market}&locale=${locale}`));
          if (found && (await marks(found))?.first) return found;
          await wait(100);
        }
        throw new Error(`no first candles in ${key}`);
      })();
      starts.push((await marks(frame))!.first!);
      if (profiling) {
        const { profile } = await profiling.send("Profiler.stop");
        (await import("node:fs")).writeFileSync(process.env.FRAME_PROFILE!, JSON.stringify(profile));
        await profiling.detach();
      }
    }
  }

  await wait(3000);
  const memoryProgramSix = (await memory(appBrowser, page.browser())) - memoryIdle;
  const six = await rounds(`${bareOrigin}/bare-frames.html?w=${slot.width}&h=${slot.height}`);
  await bare.close();
  await partition.close();

  const median = (xs: number[]) => percentile(xs, 50);
  if (process.env.VERBOSE) console.log(JSON.stringify({ starts: starts.map(Math.round), bareStarts: bareStarts.map(Math.round) }));
  console.log(`charts ${deskSlot.width} × ${deskSlot.height} (bare ${slot.width} × ${slot.height}), ${starts.length} frame starts each beside a bare page's start, ${programLatency.length} and ${bareLatency.length} stream messages, ${ROUNDS} rounds of stretches of ${DURATION / 1000} s`);
  line("frame start to first candles drawn, median", median(starts), median(bareStarts), "ms", 0);
  line("frame start to first candles drawn, p90", percentile(starts, 90), percentile(bareStarts, 90), "ms", 0);
  const pairedStarts = starts.map((t, i) => t / bareStarts[i]!);
  console.log(`  each start over the bare start before it: median ${median(pairedStarts).toFixed(2)}×`);
  line("stream message to its candle drawn, median", median(programLatency), median(bareLatency), "ms");
  line("stream message to its candle drawn, p99", percentile(programLatency, 99), percentile(bareLatency, 99), "ms");
  line("memory with one chart streaming (own memory beyond the same browser without it)", memoryProgramOne, memoryBareOne, "MiB");
  line("CPU with one chart streaming (beyond the same browser without it, round by round)", one.program, one.bare, "% of a core");
  line("memory with six chart frames (the program streams the shown one, the bare page all six)", memoryProgramSix, memoryBareSix, "MiB");
  line("CPU with six chart frames (the program streams the shown one, the bare page all six)", six.program, six.bare, "% of a core");
  console.log(`  floor: the stand-in's own history read of 600 candles, median ${median(standIn).toFixed(0)} ms (p90 ${percentile(standIn, 90).toFixed(0)} ms)`);
  console.log(`  the browser with neither: ${memoryBase.toFixed(0)} MiB before any chart; ${one.idle.toFixed(1)} % and ${six.idle.toFixed(1)} % of a core in the one-chart and six-frame rounds (the program on its accounts view, its frames parked; the bare window blank)`);
} finally {
  await run.stop();
  await standIns.close();
  server.close();
}
