// The chart's market-data feed: pages of history from the charts host's `/data`, the newest candle
// kept live from the exchange's public stream, polling while the stream is missing or silent,
// reconnection with a growing back-off, the official index candle read again at every new bucket,
// the footer's status, and the index quotes the trading desk reads. Everything runs only while the
// frame is active; every asynchronous step notes the epoch before it waits and drops its result
// when a `stop` came between.
import type { MarketBar } from "../../../shared/market-data.ts";
import {
  FIRST_PAGE_RETRY_MS,
  HISTORY_PAGE_BARS,
  HISTORY_TIMEOUT_MS,
  LIVE_READ_BARS,
  MAX_CHART_BARS,
  POLL_DELAY_MS,
  QUOTE_LIVE_MS,
  STALE_CHECK_MS,
  STREAM_CONNECT_TIMEOUT_MS,
  STREAM_MESSAGE_CAP,
  quotePrice,
  reconnectDelay,
  streamStale,
} from "../../../shared/chart-frame-rules.ts";
import type { IndexQuote } from "../../../shared/chart-messages.ts";
import { configuration, frame, hooks } from "./context.ts";
import type { DataLoaderGetBarsParams } from "./env.ts";
import { t } from "./texts.ts";
import { beginLoading, fail, finishLoading, hideError, setPrice, setStatus, toast } from "./ui.ts";

type Publish = (bar: MarketBar) => void;
type Answer = DataLoaderGetBarsParams["callback"];

/**
 * Counts kept while the page lives: streamUpdates grows for messages that merged into a bar,
 * reconnects for reloads after a closed socket but not for first-page retries.
 */
export type FeedMetrics = { historyRequests: number; streamUpdates: number; reconnects: number; active: boolean };

/**
 * State shared by the loader, the socket, the polls and the timers. generation is the epoch that
 * stop raises; lastEvent holds the exchange's event time and lastTick the local clock, so the two
 * must not be compared with each other.
 */
export const feed = {
  active: false,
  generation: 0,
  historyController: null as AbortController | null,
  publish: null as Publish | null,
  lastBar: null as MarketBar | null,
  lastEvent: 0,
  lastTick: 0,
  attempt: 0,
  pendingRollover: false,
  bufferedTick: null as unknown,
  ws: null as WebSocket | null,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  pollTimer: null as ReturnType<typeof setTimeout> | null,
  connectTimer: null as ReturnType<typeof setTimeout> | null,
  staleTimer: null as ReturnType<typeof setInterval> | null,
  positionQuote: null as IndexQuote | null,
  metrics: { historyRequests: 0, streamUpdates: 0, reconnects: 0, active: false } as FeedMetrics,
};

/**
 * Only an explicit false counts as offline; an undefined onLine is taken as online.
 */
const online = () => navigator.onLine !== false;

function failure(code: string): Error {
  return new Error(code);
}

/** One page of history from the charts host's market-history route. */
export async function history(options: { endTime?: number; limit?: number; signal?: AbortSignal } = {}): Promise<MarketBar[]> {
  feed.metrics.historyRequests += 1;
  const query = new URLSearchParams({ symbol: frame.symbol, market: frame.market, interval: frame.interval, limit: String(options.limit ?? HISTORY_PAGE_BARS) });
  if (options.endTime !== undefined) query.set("endTime", String(options.endTime));
  // Two things can cancel the request, the timeout and the caller's signal, and both go through
  // this controller. The timer is cleared only in the finally block, so it also covers reading the
  // body.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HISTORY_TIMEOUT_MS);
  const outer = options.signal;
  const forward = () => controller.abort();
  // An abort listener added to a signal that has already aborted never fires, so that case is
  // handled by hand.
  if (outer?.aborted) controller.abort();
  outer?.addEventListener("abort", forward, { once: true });
  try {
    const response = await fetch(`data?${query}`, {
      credentials: frame.privateScheme ? "omit" : "same-origin",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal: controller.signal,
    });
    if (!response.ok) throw failure("market_unavailable");
    const body = (await response.json()) as { bars?: unknown };
    if (!Array.isArray(body?.bars) || body.bars.length > HISTORY_PAGE_BARS) throw failure("invalid_market_response");
    return body.bars as MarketBar[];
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

/**
 * Answering with no bars and both flags false ends the component's pending request and tells it
 * not to page further in either direction.
 */
function answerEmpty(answer: Answer): void {
  answer([], { forward: false, backward: false });
}

/** Bars read again (a poll or an index re-read) reach the chart when they are not older than the newest held. */
function emitFresh(bars: readonly MarketBar[]): void {
  // Oldest first, because emit moves lastBar forward and a newer bar sent first would shut out the
  // rest. An equal timestamp passes, so the forming candle is replaced: with lastBar at 120000,
  // bars at 60000, 120000 and 180000 lead to the last two being emitted.
  for (const bar of [...bars].sort((a, b) => a.timestamp - b.timestamp)) {
    if (!feed.lastBar || bar.timestamp >= feed.lastBar.timestamp) emit(bar);
  }
}

async function initialPage(answer: Answer): Promise<void> {
  const epoch = feed.generation;
  if (!feed.active || !online()) {
    answerEmpty(answer);
    if (feed.active) setStatus("网络离线");
    return;
  }
  // A second first-page request in the same epoch cancels the one before it. The epoch alone could
  // not tell the two apart, so current() compares the controller as well.
  feed.historyController?.abort();
  const controller = new AbortController();
  feed.historyController = controller;
  hideError();
  const token = beginLoading();
  setStatus("加载中", "pending");
  const current = () => epoch === feed.generation && feed.historyController === controller;
  try {
    const bars = await history({ signal: controller.signal });
    if (!current() || !feed.active) return;
    if (!bars.length) throw failure("market_empty");
    // lastBar is set before the answer because subscribeBar opens the socket only when a bar is
    // held.
    feed.lastBar = bars[bars.length - 1]!;
    // Both clocks start again with the new page: no earlier event time can reject the first
    // message, and emit sends no index quote until a stream message has set lastTick.
    feed.lastEvent = 0;
    feed.lastTick = 0;
    hideError();
    setStatus("连接中", "pending");
    // A full page suggests that older bars exist, so the component may ask for more; a shorter one
    // marks the start of the history.
    answer(bars, { forward: bars.length === HISTORY_PAGE_BARS, backward: false });
    hooks.paintPositions();
    hooks.refreshFootprints();
    takeInitialViewport();
    setPrice(feed.lastBar.close.toFixed(4));
  } catch {
    // A request cancelled by stop or by a newer first page ends here without an error on screen or
    // a retry. Its loading token is still released in the finally block.
    if (!current()) return;
    feed.lastBar = null;
    setPrice("—");
    answerEmpty(answer);
    setStatus("连接中断");
    fail("行情暂时无法连接");
    // One timer field serves this retry and the socket's reconnection, so the pending one is
    // cleared before it is replaced.
    if (feed.retryTimer) clearTimeout(feed.retryTimer);
    feed.retryTimer = setTimeout(() => {
      feed.retryTimer = null;
      if (feed.active && epoch === feed.generation) reload();
    }, FIRST_PAGE_RETRY_MS);
  } finally {
    finishLoading(token);
  }
}

async function olderPage(answer: Answer, earliest: number | null): Promise<void> {
  const epoch = feed.generation;
  if (!feed.active || !online()) {
    answerEmpty(answer);
    if (feed.active) setStatus("网络离线");
    return;
  }
  if (frame.chart.getDataList().length >= MAX_CHART_BARS) {
    answerEmpty(answer);
    toast("请切换更长周期查看更早行情");
    return;
  }
  if (earliest === null) {
    answerEmpty(answer);
    return;
  }
  // Its own cancellation handle: a stop does not abort it, the epoch drops its answer.
  const controller = new AbortController();
  try {
    // The page ends 1 ms before the oldest candle held, so that candle is not asked for again.
    const bars = await history({ endTime: earliest - 1, signal: controller.signal });
    if (epoch !== feed.generation || !feed.active) return;
    answer(bars, { forward: bars.length === HISTORY_PAGE_BARS, backward: false });
    hooks.paintPositions();
    hooks.refreshFootprints();
  } catch {
    if (epoch !== feed.generation || !feed.active) return;
    // The empty answer closes paging towards older bars; a later reload resets the component's
    // data and opens it again.
    answerEmpty(answer);
    setStatus("连接中断");
    toast("历史行情加载失败，可刷新重试");
  }
}

/** The viewport the page was opened with (or was given), applied once with the first page. */
function takeInitialViewport(): void {
  const viewport = frame.initialViewport;
  if (!viewport) return;
  // Cleared before the animation frame runs, so the first page of a later reload does not move a
  // chart the user has since scrolled. Bar space and anchor are checked separately, and an
  // unusable one leaves the other in effect.
  frame.initialViewport = null;
  frame.applyingViewport = true;
  requestAnimationFrame(() => {
    frame.applyingViewport = false;
    if (frame.disposed) return;
    if (Number.isFinite(viewport.barSpace) && viewport.barSpace >= 1 && viewport.barSpace <= 100) frame.chart.setBarSpace(viewport.barSpace);
    if (Number.isSafeInteger(viewport.anchor)) frame.chart.scrollToTimestamp(viewport.anchor as number, 0);
  });
}

/** The data loader the candlestick component is given. */
export const dataLoader = {
  getBars(params: DataLoaderGetBarsParams): void {
    // For the component "forward" means towards older bars, with the oldest held timestamp passed
    // along. Newer bars are never paged in; they arrive through the subscribeBar callback.
    if (params.type === "forward") void olderPage(params.callback, params.timestamp);
    else if (params.type === "backward" || params.type === "update") params.callback([], { forward: true, backward: false });
    else void initialPage(params.callback);
  },
  subscribeBar(params: { callback: (bar: MarketBar) => void }): void {
    feed.publish = params.callback as Publish;
    if (feed.active && feed.lastBar) startStream();
  },
  unsubscribeBar(): void {
    feed.publish = null;
    stopStream();
  },
};

function startStream(): void {
  // The feed.ws test keeps it to one socket at a time, so repeated calls are harmless while one is
  // held.
  if (!feed.active || frame.disposed || !feed.publish || feed.ws || !online()) return;
  const epoch = feed.generation;
  feed.metrics.active = true;
  let address: string;
  try {
    address = frame.env.config.streamURL(configuration(), frame.interval);
  } catch {
    return;
  }
  let ws: WebSocket;
  try {
    ws = new WebSocket(address);
  } catch {
    return;
  }
  feed.ws = ws;
  // A socket still connecting at the limit is closed, which leads through onclose to closed and
  // its back-off.
  feed.connectTimer = setTimeout(() => {
    if (feed.ws === ws && ws.readyState !== WebSocket.OPEN) ws.close();
  }, STREAM_CONNECT_TIMEOUT_MS);
  feed.staleTimer = setInterval(() => {
    if (feed.ws !== ws || !feed.active) return;
    if (!streamStale(feed.lastTick, Date.now())) return;
    setStatus("等待更新", "pending");
    // The poll is scheduled before the close, since the close event may come late and the chart
    // would otherwise wait for it. A socket still connecting is left to the connect timer.
    schedulePoll();
    if (ws.readyState === WebSocket.OPEN) ws.close();
  }, STALE_CHECK_MS);
  ws.onopen = () => {
    if (feed.ws === ws && feed.connectTimer) {
      clearTimeout(feed.connectTimer);
      feed.connectTimer = null;
    }
  };
  ws.onerror = () => ws.close();
  ws.onmessage = (event) => accept(epoch, event.data);
  ws.onclose = () => closed(ws, epoch);
}

function clearSocketTimers(): void {
  if (feed.connectTimer) clearTimeout(feed.connectTimer);
  if (feed.staleTimer) clearInterval(feed.staleTimer);
  feed.connectTimer = null;
  feed.staleTimer = null;
}

function closed(ws: WebSocket, epoch: number): void {
  // A close event from a socket no longer held must not clear the timers of its successor.
  if (feed.ws !== ws) return;
  clearSocketTimers();
  feed.ws = null;
  if (!feed.active || epoch !== feed.generation) return;
  setStatus("重连中", "pending");
  schedulePoll();
  if (feed.retryTimer) clearTimeout(feed.retryTimer);
  feed.retryTimer = setTimeout(() => {
    feed.retryTimer = null;
    if (!feed.active || epoch !== feed.generation) return;
    feed.metrics.reconnects += 1;
    // Reconnecting reloads the first page instead of only reopening the socket, so candles missed
    // during the gap are filled in.
    reload();
  }, reconnectDelay(feed.attempt, Math.random()));
  // Raised after the delay is computed, so the first wait uses attempt 0. Only a merged message
  // sets it back to 0; a socket that opens but brings nothing usable keeps lengthening the wait.
  feed.attempt += 1;
}

function accept(epoch: number, data: unknown): void {
  if (!feed.active || epoch !== feed.generation || typeof data !== "string" || data.length > STREAM_MESSAGE_CAP) return;
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof payload !== "object" || payload === null) return;
  // The event may come bare or inside the data field of a combined-stream envelope.
  const wrapped = (payload as { data?: unknown }).data;
  const message = (typeof wrapped === "object" && wrapped !== null ? wrapped : payload) as { E?: unknown };
  // Late events are dropped: after E 1005, one with E 1000 is ignored, while a second 1005 still
  // passes.
  if (typeof message.E === "number" && message.E < feed.lastEvent) return;
  const now = Date.now();
  const merged = frame.env.marketData.stream(feed.lastBar, message, configuration(), frame.interval, now);
  if (!merged) return;
  feed.lastEvent = message.E as number;
  feed.lastTick = now;
  feed.attempt = 0;
  feed.metrics.streamUpdates += 1;
  setStatus("实时", "live");
  hideError();
  // During a rollover every index message takes this path, even one for the old bucket, so nothing
  // is emitted from the stream until the official bars are in.
  if (frame.market === "index" && (feed.pendingRollover || (feed.lastBar !== null && merged.timestamp > feed.lastBar.timestamp))) {
    void rollover(message);
    return;
  }
  emit(merged);
}

/** At a new index bucket the closed candle is replaced by the official one before the chart moves on. */
async function rollover(message: unknown): Promise<void> {
  // Only the newest message is kept while the read runs. With 1m candles and lastBar at 12:00, the
  // first 12:01 tick starts the read and later ticks just replace this one.
  feed.bufferedTick = message;
  if (feed.pendingRollover) return;
  feed.pendingRollover = true;
  const epoch = feed.generation;
  try {
    const bars = await history({ limit: LIVE_READ_BARS });
    if (epoch !== feed.generation || !feed.active) return;
    emitFresh(bars);
    const buffered = feed.bufferedTick;
    // The raw message is merged again because emitFresh may have changed lastBar; the bar merged
    // in accept was built on the unofficial candle.
    const merged = buffered ? frame.env.marketData.stream(feed.lastBar, buffered, configuration(), frame.interval, Date.now()) : null;
    if (merged) emit(merged);
  } catch {
    if (epoch !== feed.generation || !feed.active) return;
    setStatus("正在补齐", "pending");
    schedulePoll();
  } finally {
    // After a stop these fields may already belong to a rollover of the next epoch, so an old one
    // leaves them alone.
    if (epoch === feed.generation) {
      feed.pendingRollover = false;
      feed.bufferedTick = null;
    }
  }
}

function schedulePoll(): void {
  // At most one poll timer is pending; callers may ask freely.
  if (!feed.active || feed.pollTimer) return;
  const epoch = feed.generation;
  feed.pollTimer = setTimeout(async () => {
    feed.pollTimer = null;
    if (!feed.active || epoch !== feed.generation) return;
    try {
      const bars = await history({ limit: LIVE_READ_BARS });
      if (epoch === feed.generation && feed.active) {
        emitFresh(bars);
        setStatus("快照更新");
        hideError();
      }
    } catch {
      if (epoch === feed.generation && feed.active) setStatus("连接中断");
    }
    // Polling continues while there is no socket or its ticks are stale, and ends by itself once
    // the stream delivers again.
    if (feed.active && epoch === feed.generation && (!feed.ws || streamStale(feed.lastTick, Date.now()))) schedulePoll();
  }, POLL_DELAY_MS);
}

/**
 * Formatters are costly to build and bars arrive often, so one is kept per locale.
 */
const numberFormats = new Map<string, Intl.NumberFormat>();

function footerPrice(value: number): string {
  const locale = frame.locale === "en" ? "en-US" : "zh-CN";
  let format = numberFormats.get(locale);
  // Two to four decimals: 3500.5 reads 3,500.50 and 3500.12346 reads 3,500.1235.
  if (!format) numberFormats.set(locale, (format = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 4 })));
  return format.format(value);
}

/** The only way a bar reaches the component after a first page. */
export function emit(bar: MarketBar | null): void {
  // Without a subscriber lastBar stays put too, so it does not run ahead of what the component has
  // been given.
  if (!bar || !feed.publish) return;
  feed.lastBar = bar;
  feed.publish(bar);
  setPrice(footerPrice(bar.close));
  const now = Date.now();
  // A quote needs a recent stream message. Bars that come from polling after the stream has gone
  // quiet still update the chart and the footer, but send no price to the trading desk.
  if (frame.market === "index" && feed.lastTick > 0 && now - feed.lastTick < QUOTE_LIVE_MS) {
    const price = quotePrice(bar.close);
    if (price) {
      const quote: IndexQuote = { symbol: frame.symbol, price, time: now };
      feed.positionQuote = quote;
      sendQuote(quote);
    }
  }
  hooks.paintPositions();
}

function sendQuote(quote: IndexQuote): void {
  const bridge = frame.env.bridge;
  if (frame.native && bridge) {
    void bridge.quote(quote).catch(() => undefined);
    return;
  }
  try {
    parent.postMessage({ type: "zendrimax-index-price", ...quote }, frame.parentOrigin);
  } catch {
    // a parent on another origin gets nothing
  }
}

export function stopStream(): void {
  if (feed.retryTimer) clearTimeout(feed.retryTimer);
  if (feed.pollTimer) clearTimeout(feed.pollTimer);
  feed.retryTimer = null;
  feed.pollTimer = null;
  clearSocketTimers();
  const ws = feed.ws;
  feed.ws = null;
  if (ws) {
    // Handlers are detached first, so a deliberate close neither shows a reconnecting status nor
    // schedules a retry.
    ws.onopen = null;
    ws.onclose = null;
    ws.onmessage = null;
    ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }
}

export function stop(): void {
  finishLoading(null);
  hooks.hideTip(true);
  // Raising the epoch invalidates every wait in progress, including older pages, which are not
  // aborted. feed.active is left as it is, so reload can stop and go on.
  feed.generation += 1;
  feed.metrics.active = false;
  stopStream();
  feed.historyController?.abort();
  feed.historyController = null;
  feed.pendingRollover = false;
  feed.bufferedTick = null;
  setStatus("已暂停");
}

export function reload(): void {
  if (!feed.active) return;
  stop();
  setStatus("连接中", "pending");
  // Resetting the data makes the component call getBars again, which leads to initialPage and then
  // to a new subscription.
  frame.chart.resetData();
}

function firstActivation(): void {
  frame.started = true;
  applySymbol();
  frame.chart.setPeriod(frame.env.config.period(frame.interval));
  hooks.restore();
}

const MARKET_LABELS = { index: "指数", spot: "现货", perpetual: "永续" } as const;

/** The component's symbol, set only when its ticker differs. */
export function applySymbol(): void {
  // The ticker includes the translated market label, so a change of language also counts as a
  // different symbol.
  const ticker = `${frame.symbol} · ${t(MARKET_LABELS[frame.market])}`;
  if (frame.chart.getSymbol()?.ticker === ticker) return;
  frame.chart.setSymbol({ ticker, pricePrecision: 4, volumePrecision: 2 });
}

export function setActive(value: boolean): void {
  // Before the first start the same value is let through, because an activation made offline sets
  // active without starting the chart.
  if (value === feed.active && frame.started) return;
  feed.active = value;
  feed.metrics.active = value;
  if (!value) {
    stop();
    return;
  }
  if (!online()) {
    setStatus("网络离线");
    return;
  }
  if (!frame.started) firstActivation();
  else reload();
}

/** The page's offline and online events. */
export function installNetworkEvents(): void {
  addEventListener("offline", () => {
    if (!feed.active) return;
    // active stays true while offline, so the online event knows to resume, with a first
    // activation if the chart never started.
    stop();
    setStatus("网络离线");
  });
  addEventListener("online", () => {
    if (!feed.active) return;
    if (frame.started) reload();
    else firstActivation();
  });
}
