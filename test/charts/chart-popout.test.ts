// The native chart window host: the checks of every payload of its host and child channels, and the
// window itself in the real shell showing the real chart page (which asks for its snapshot and
// reports quotes, viewports and layouts over the real child channel), retargeted between charts,
// kept to its owner. The main window is a recorder of the events it is sent.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ChartPopout,
  chartDescriptor,
  chartPositions,
  chartWindowAddress,
  chartWindowTitle,
  chartWorkspace,
  optionalViewport,
} from "../../desktop/charts/chart-popout.ts";
import { ChartChannels, connectChartChild } from "../../desktop/charts/chart-channels.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { CHARTS, USER_ID, WORKSPACE, startFrameHarness } from "./frame-harness.ts";
import type { FrameHarness } from "./frame-harness.ts";

/**
 * Read once at load, so the times in the rows and the clock handed to the checks agree: by default
 * a row opened 60 s before NOW and expires 540 s after it, a span of 600 s.
 */
const NOW = Date.now();
const PAGE = `${CHARTS}/frame.html`;
/**
 * The overrides are spread last and may be undefined. config({ workspace: undefined }) still has
 * four keys, so it gets past the check of the fields and is refused for its workspace instead.
 */
const config = (over: Record<string, unknown> = {}) => ({ symbol: "BTCUSDT", market: "index", locale: "zh-CN", workspace: WORKSPACE, ...over });
/**
 * Amount and price are decimal texts while the times are numbers in milliseconds. Keep these
 * defaults valid: the refusal cases change one thing at a time and rely on the rest passing.
 */
const row = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  symbol: "BTCUSDT",
  direction: "LONG",
  amount: "5",
  openPrice: "60000.5",
  openTime: NOW - 60000,
  expiresAt: NOW + 540000,
  source: "open",
  ...over,
});
/**
 * Row 12 is selected although it comes second, so a kept selection can be told from the fallback
 * to the first row. Row 11 is both a row and a footprint, which is allowed.
 */
const positions = (over: Record<string, unknown> = {}) => ({ symbol: "BTCUSDT", rows: [row("11"), row("12")], footprints: [row("11")], offset: 0, selected: "12", ...over });

describe("payload checks", () => {
  test("the chart descriptor: exactly four fields, a valid chart and a workspace id", () => {
    assert.deepEqual(chartDescriptor(config()), config());
    // The codes tell which check refused: the shape of the object, then the symbol and locale,
    // then the workspace. The upper-case id has the right length and digits and still fails, so
    // the id is compared or matched in lower case.
    const cases: [unknown, string][] = [
      [{ ...config(), extra: 1 }, "invalid_chart_request"],
      [config({ symbol: "DOGEUSDT" }), "invalid_chart_config"],
      [config({ locale: "fr" }), "invalid_chart_config"],
      [config({ workspace: WORKSPACE.toUpperCase() }), "invalid_chart_workspace"],
      [config({ workspace: undefined }), "invalid_chart_workspace"],
      ["BTCUSDT", "invalid_chart_request"],
    ];
    for (const [value, code] of cases) assert.throws(() => chartDescriptor(value), { message: code }, JSON.stringify(value));
  });

  test("positions: caps, the config's symbol, the offset rule, index charts only", () => {
    const c = chartDescriptor(config());
    // An offset of 300000 is dropped to 0, not clamped to the nearest allowed value, and a
    // selection that names no row falls back to the first row, "11". The next case, -299999, lies
    // inside the range and comes back unchanged.
    const out = chartPositions(positions({ offset: 300000, selected: "99" }), c, NOW);
    assert.deepEqual([out.rows.map((r) => r.id), out.footprints.length, out.offset, out.selected], [["11", "12"], 1, 0, "11"]);
    assert.equal(chartPositions(positions({ offset: -299999 }), c, NOW).offset, -299999);
    assert.equal(chartPositions(positions(), c, NOW).selected, "12");
    // Positions sent with a perpetual or spot chart are no error: the same valid payload is
    // accepted and comes back emptied, with the selection null.
    for (const market of ["perpetual", "spot"]) {
      const other = chartPositions(positions(), chartDescriptor(config({ market })), NOW);
      assert.deepEqual([other.rows, other.footprints, other.selected], [[], [], null], market);
    }
    // Too many rows refuse the whole payload; the list is not cut to the cap. The generated ids
    // run from "1" upwards without repeats, so the count is what fails in the first two cases.
    const refused: unknown[] = [
      positions({ rows: Array.from({ length: 21 }, (_, i) => row(String(i + 1))) }),
      positions({ footprints: Array.from({ length: 501 }, (_, i) => row(String(i + 1))) }),
      positions({ symbol: "ETHUSDT" }),
      positions({ rows: {} }),
      { ...positions(), extra: 1 },
      null,
    ];
    for (const value of refused) assert.throws(() => chartPositions(value, c, NOW), { message: "invalid_chart_positions" });
  });

  test("viewports of open and update", () => {
    // A viewport left out and one given as null mean the same, and both come back as null, not as
    // an error.
    assert.equal(optionalViewport(undefined, NOW), null);
    assert.equal(optionalViewport(null, NOW), null);
    assert.deepEqual(optionalViewport({ barSpace: 9, anchor: null }, NOW), { barSpace: 9, anchor: null });
    assert.throws(() => optionalViewport({ barSpace: 0.5, anchor: null }, NOW), { message: "invalid_chart_viewport" });
    assert.throws(() => optionalViewport({ barSpace: 7, anchor: 1.5 }, NOW), { message: "invalid_chart_viewport" });
    // anchor has to be present even when there is nothing to anchor to: null is a value, a missing
    // key is not. A key too many gives a different code from a key too few, as the next line
    // shows.
    assert.throws(() => optionalViewport({ barSpace: 7 }, NOW), { message: "invalid_chart_viewport" });
    assert.throws(() => optionalViewport({ barSpace: 7, anchor: null, zoom: 1 }, NOW), { message: "invalid_chart_request" });
  });

  test("the window's address and title", () => {
    const c = chartDescriptor(config({ symbol: "ETHUSDT", market: "spot", locale: "en" }));
    // Without a viewport the address ends at native=1. With one, barSpace is added, but a null
    // anchor is left out and never written as the text "null".
    assert.equal(chartWindowAddress(PAGE, c, null), `${PAGE}?symbol=ETHUSDT&market=spot&locale=en&workspace=${WORKSPACE}&native=1`);
    assert.equal(chartWindowAddress(PAGE, c, { barSpace: 7.5, anchor: null }), `${PAGE}?symbol=ETHUSDT&market=spot&locale=en&workspace=${WORKSPACE}&native=1&barSpace=7.5`);
    // The pattern is tied to the end of the address, so it also fixes the order: barSpace, then
    // anchor, with nothing after them.
    assert.match(chartWindowAddress(PAGE, c, { barSpace: 7, anchor: 1700000000000 }), /&barSpace=7&anchor=1700000000000$/);
    assert.equal(chartWindowTitle(c), "ETH / USDT · Spot — Zendrimax");
    // The title needs no workspace, and the locale picks the word for the market: Spot for en
    // above, 永续 for a perpetual chart in zh-CN.
    assert.equal(chartWindowTitle({ symbol: "BTCUSDT", market: "perpetual", locale: "zh-CN" }), "BTC / USDT · 永续 — Zendrimax");
    assert.equal(chartWorkspace(USER_ID), WORKSPACE);
  });

  test("the channels' size rules: a layout one character over 131072, anything else over 4096", () => {
    const seen: string[] = [];
    // The child handler notes the operation and answers an empty object, so seen lists just the
    // messages that got through the size check.
    const channels = new ChartChannels({ isMainPage: () => true, charts: () => ({ host: async () => ({}), child: (_s, op) => (seen.push(op), {}) }) });
    const sender = { frameId: "f", url: "u", origin: "o", isMainFrame: true, window: null };
    // Builds an object whose JSON text is exactly size characters long. The wrapper {"pad":""}
    // takes 10 of them, so padded(4096) holds 4086 times x.
    const padded = (size: number) => ({ pad: "x".repeat(size - '{"pad":""}'.length) });
    assert.equal(channels.child(sender, "layout", padded(131072)).ok, true);
    // Both limits are inclusive: 131072 passes for a layout and 4096 for a viewport, and one
    // character more is refused. The refusal is returned as a reply, not thrown.
    assert.deepEqual(channels.child(sender, "layout", padded(131073)), { ok: false, error: "chart_window_unavailable" });
    assert.equal(channels.child(sender, "viewport", padded(4096)).ok, true);
    assert.deepEqual(channels.child(sender, "viewport", padded(4097)), { ok: false, error: "chart_window_unavailable" });
    // An array is refused although it is tiny, since the payload has to be a plain object.
    assert.deepEqual(channels.child(sender, "snapshot", [] as unknown as Record<string, unknown>), { ok: false, error: "chart_window_unavailable" });
    // The three refused messages are missing here, so the check comes before the handler and a
    // payload too large never reaches the window's code.
    assert.deepEqual(seen, ["layout", "viewport"]);
  });
});

describe("the window in the shell", () => {
  let h: FrameHarness;
  // Read through a closure each time the host asks, so a test can sign the user out or change the
  // user while a window is open.
  let owner: string | null;
  const events: Record<string, unknown>[] = [];
  let popout: ChartPopout;
  // Only closed and send exist on this recorder, hence the cast. send pushes before its promise is
  // returned, so an event can be read straight after the call that sent it.
  const main = { closed: false, send: async (_channel: string, event: unknown) => void events.push(event as Record<string, unknown>) } as unknown as ShellWindow;

  // The shell also holds the harness's own workspace window. The address prefix keeps that one out
  // of the count, and closed windows are dropped too.
  const windows = () => h.shell.windows().filter((w) => !w.closed && w.url().startsWith(PAGE));
  const nativeWindow = (): ShellWindow => {
    const [w] = windows();
    assert.ok(w, "a chart window is open");
    return w;
  };
  // Polls until the expression is truthy, so 0, false or an empty text count as not there yet. The
  // try inside the page covers globals that are not defined during loading; the outer one covers a
  // window that is missing or reloading, and the window is looked up again on each turn for the
  // same reason.
  async function inWindow<T>(expression: string, timeoutMs = 15000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        last = await nativeWindow().evaluate(`(() => { try { return (${expression}); } catch { return null; } })()`);
        if (last) return last as T;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression} (last: ${JSON.stringify(last)})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // For conditions on this side of the shell, checked without a call into the page. On a timeout
  // the error lists the types of the events seen so far, which usually shows which step did not
  // happen.
  const until = async (test: () => boolean, what: string, timeoutMs = 10000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out: ${what} (events ${JSON.stringify(events.map((e) => e.type))})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Built anew for each message, because retargeting changes the loaded address and a sender with
  // the old one would be refused.
  const sender = () => ({ window: nativeWindow(), isMainFrame: true, url: popout.loadedURL });

  before(async () => {
    h = await startFrameHarness();
  });
  after(async () => {
    // The optional calls matter when the setup failed: before any window host or harness exists,
    // this must not hide the first error behind another one.
    popout?.close();
    await h?.close();
  });
  // The order counts. The old window has to be gone before the events are cleared, or its late
  // closing event would land in the next test. The new host then starts with no remembered layouts
  // or viewports.
  beforeEach(async () => {
    popout?.close();
    await until(() => windows().length === 0, "no chart window left");
    events.length = 0;
    owner = USER_ID;
    popout = new ChartPopout({
      createWindow: (options) => h.shell.createWindow(options),
      owner: () => owner,
      main: () => main,
      chartPage: PAGE,
      chartOrigin: CHARTS,
      // The host is handed over as a function because popout is still being assigned while this
      // object is built; the channel looks it up when a message arrives.
      connectChild: (window) => connectChartChild(window, () => popout),
    });
  });

  test("open shows the chart page with its snapshot; the page's quotes, viewports and layouts come back as events", async () => {
    const state = await popout.host("open", { config: config(), positions: positions(), viewport: { barSpace: 9, anchor: null }, layout: { version: 1, interval: "5m", indicators: ["MA", "VOL"] } });
    assert.deepEqual(state, { open: true, config: config(), viewport: { barSpace: 9, anchor: null } });
    const w = nativeWindow();
    assert.equal(w.url(), `${PAGE}?symbol=BTCUSDT&market=index&locale=zh-CN&workspace=${WORKSPACE}&native=1&barSpace=9`);
    assert.equal(w.title(), "BTC / USDT · 指数 — Zendrimax");
    // The opened event comes first, ahead of anything the page itself reports.
    assert.deepEqual(events[0], { type: "opened", config: config() });
    // The page started from the snapshot: the stored interval and indicators (no VOL on an index chart), the positions, live data.
    await inWindow("ZendrimaxChartDiagnostics.bars === 600 && ZendrimaxChartDiagnostics.interval === '5m'");
    assert.deepEqual(await w.evaluate("ZendrimaxChartDiagnostics.studies"), ["MA"]);
    assert.equal(await w.evaluate("ZendrimaxChartDiagnostics.positionCount"), 2);
    assert.equal(await w.evaluate("typeof zendrimaxChart.snapshot"), "function");
    await until(() => events.some((e) => e.type === "quote"), "a quote from the live stream");
    const quote = events.find((e) => e.type === "quote")!.quote as Record<string, unknown>;
    // The comparison is ordered and complete: a quote carries these three fields and nothing else
    // of the stream's message.
    assert.deepEqual(Object.keys(quote), ["symbol", "price", "time"]);
    assert.equal(quote.symbol, "BTCUSDT");
    // A change of the chart's layout goes to the main window, normalised and with the window's config.
    await w.evaluate(`document.querySelector('[data-chart-interval="15m"]').click()`);
    await until(() => events.some((e) => e.type === "layout"), "a layout event");
    const layout = events.find((e) => e.type === "layout")!;
    assert.deepEqual(layout.config, config());
    assert.equal((layout.layout as Record<string, unknown>).interval, "15m");
  });

  test("quotes, viewports and layouts of the child channel are checked; another sender is refused", async () => {
    await popout.host("open", { config: config(), positions: positions() });
    // The time is taken at each call, so a quote does not grow stale while the test runs, and each
    // bad case below differs from a good quote in one field.
    const ok = (o: Record<string, unknown>) => popout.child(sender(), "quote", { symbol: "BTCUSDT", price: "60000.5", time: Date.now(), ...o });
    assert.deepEqual(ok({}), {});
    // In order: a price of zero, a whole part of 13 digits, a time 6 s old, a symbol other than
    // the window's, and a time that is not a whole number.
    for (const bad of [{ price: "0" }, { price: "1234567890123" }, { time: Date.now() - 6000 }, { symbol: "ETHUSDT" }, { time: Date.now() + 0.5 }]) {
      assert.throws(() => ok(bad), { message: "invalid_chart_quote" }, JSON.stringify(bad));
    }
    assert.throws(() => popout.child(sender(), "viewport", { barSpace: 101, anchor: null }), { message: "invalid_chart_viewport" });
    assert.deepEqual(popout.child(sender(), "viewport", { barSpace: 12, anchor: null }), {});
    // The state reports the viewport the page sent last. The refused barSpace of 101 left no
    // trace.
    assert.deepEqual((await popout.host("state", {})).viewport, { barSpace: 12, anchor: null });
    // A layout invalid in parts is stored normalised.
    popout.child(sender(), "layout", { version: 1, interval: "1h", indicators: ["VOL", "RSI", "RSI"], overlays: [{ name: "segment", points: [{ timestamp: 1, value: 1 }] }] });
    // Normalising keeps what is usable: VOL goes because an index chart has no volume, the second
    // RSI is a duplicate, and the segment goes with its single point. The last event is taken,
    // since the page may have sent a layout of its own earlier.
    const layout = events.filter((e) => e.type === "layout").at(-1)!.layout as Record<string, unknown>;
    assert.deepEqual([layout.interval, layout.indicators, layout.overlays], ["1h", ["RSI"], []]);
    assert.throws(() => popout.child(sender(), "zoom", {}), { message: "invalid_chart_request" });
    // Each sender breaks one condition and keeps the others: the main frame, the exact loaded
    // address, and the window itself.
    for (const other of [{ ...sender(), isMainFrame: false }, { ...sender(), url: `${PAGE}?symbol=ETHUSDT` }, { ...sender(), window: main }]) {
      assert.throws(() => popout.child(other, "snapshot", {}), { message: "invalid_chart_sender" });
    }
    // A perpetual window takes no quote at all.
    await popout.host("open", { config: config({ market: "perpetual" }), positions: positions() });
    // This very quote passed on the index window above, so the refusal comes from the market
    // alone. The snapshot on the next line keeps the symbol but has empty positions.
    assert.throws(() => ok({}), { message: "invalid_chart_quote" });
    assert.deepEqual(popout.child(sender(), "snapshot", {}).positions, { symbol: "BTCUSDT", rows: [], footprints: [], offset: 0, selected: null });
  });

  test("retargeting reloads the window and brings back each chart's layout and viewport; a locale change keeps them", async () => {
    await popout.host("open", { config: config(), positions: positions(), viewport: { barSpace: 9, anchor: null }, layout: { version: 1, interval: "4h" } });
    // Null for viewport and layout means that the caller has none to offer, so the host looks for
    // one remembered for the target chart. ETHUSDT has none yet, and the 4h layout of BTCUSDT must
    // not carry over to it.
    await popout.host("update", { config: config({ symbol: "ETHUSDT" }), positions: positions({ symbol: "ETHUSDT", rows: [], footprints: [] }), viewport: null, layout: null });
    assert.match(nativeWindow().url(), /symbol=ETHUSDT/);
    assert.equal(nativeWindow().title(), "ETH / USDT · 指数 — Zendrimax");
    assert.equal(popout.child(sender(), "snapshot", {}).layout, null);
    popout.child(sender(), "layout", { version: 1, interval: "1d" });
    const back = await popout.host("update", { config: config(), positions: positions(), viewport: null, layout: null });
    // Both values come from the first open: the host kept them for BTCUSDT while the window showed
    // ETHUSDT, whose own 1d layout does not mix in.
    assert.deepEqual(back.viewport, { barSpace: 9, anchor: null });
    assert.equal((popout.child(sender(), "snapshot", {}).layout as Record<string, unknown>).interval, "4h");
    await inWindow("ZendrimaxChartDiagnostics.interval === '4h'");
    // Only the locale changes, with nothing remembered for the English chart: the same layout and viewport.
    const english = await popout.host("update", { config: config({ locale: "en" }), positions: positions(), viewport: { barSpace: 3, anchor: null }, layout: null });
    // The offered barSpace of 3 loses to the 9 the window already has, because only the language
    // of the same chart changed.
    assert.deepEqual(english.viewport, { barSpace: 9, anchor: null });
    assert.equal(nativeWindow().title(), "BTC / USDT · Index — Zendrimax");
    assert.equal((popout.child(sender(), "snapshot", {}).layout as Record<string, unknown>).interval, "4h");
    // The same chart again: no reload, the positions go as an update.
    const before = nativeWindow().url();
    await popout.host("update", { config: config({ locale: "en" }), positions: positions({ selected: "11" }) });
    // The equal address goes with the positions being the only change; the page just has to answer
    // afterwards.
    assert.equal(nativeWindow().url(), before);
    await inWindow("true");
  });

  test("without a window update and focus answer closed and create nothing; the owner's rules hold", async () => {
    assert.deepEqual(await popout.host("update", { config: config(), positions: positions() }), { open: false });
    assert.deepEqual(await popout.host("focus", {}), { open: false });
    assert.equal(windows().length, 0);
    // The id is well formed but derived from another user, so it has to match the signed-in owner
    // and not merely look right.
    await assert.rejects(popout.host("open", { config: config({ workspace: chartWorkspace("7a0c1b2d-0000-4000-8000-000000000000") }), positions: positions() }), { message: "invalid_chart_workspace" });
    await assert.rejects(popout.host("open", { config: config(), positions: positions(), zoom: 1 }), { message: "invalid_chart_request" });
    await assert.rejects(popout.host("theme", { theme: "sepia" }), { message: "invalid_chart_request" });
    assert.equal(windows().length, 0, "a failed open leaves no window behind");
    owner = null;
    // With nobody signed in even a plain question for the state is refused, instead of being
    // answered with closed.
    await assert.rejects(popout.host("state", {}), { message: "login_required" });
    owner = USER_ID;

    // Open, then another user signs in: the window is stale, gets no events, and its closing says nothing.
    await popout.host("open", { config: config(), positions: positions() });
    await until(() => events.some((e) => e.type === "opened"), "opened");
    owner = "7a0c1b2d-0000-4000-8000-000000000000";
    // The sender is the same window at the same address as before; the change of owner alone makes
    // it invalid.
    assert.throws(() => popout.child(sender(), "snapshot", {}), { message: "invalid_chart_sender" });
    assert.deepEqual(await popout.host("state", {}), { open: false });
    await until(() => windows().length === 0, "the stale window closed");
    // A closing event could arrive a moment after the window is gone, so the list is read only
    // after a short wait. It also shows that the refused opens above sent nothing.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(events.map((e) => e.type), ["opened"]);
  });

  test("dock and the user's own close send the last layout and viewport back", async () => {
    await popout.host("open", { config: config(), positions: positions(), viewport: { barSpace: 11, anchor: null }, layout: { version: 1, interval: "30m" } });
    popout.child(sender(), "dock", {});
    await until(() => events.some((e) => e.type === "closed"), "closed after dock");
    const closed = events.find((e) => e.type === "closed")!;
    // The page changed nothing here, so the closed event returns what open was given: barSpace 11
    // and the 30m interval. The main window can restore its own chart from that.
    assert.deepEqual([closed.config, closed.viewport, (closed.layout as Record<string, unknown>).interval], [config(), { barSpace: 11, anchor: null }, "30m"]);
    await popout.host("open", { config: config(), positions: positions() });
    assert.equal(popout.child(sender(), "snapshot", {}).layout, null, "remembered layouts live as long as one window");
    await nativeWindow().close();
    // The event of the dock is still in the list, so the second close is recognised by the count
    // and not by the type alone.
    await until(() => events.filter((e) => e.type === "closed").length === 2, "closed by the user");
    assert.deepEqual(await popout.host("state", {}), { open: false });
  });
  test("messages of other windows and malformed requests of the page are ignored: the window's chart and data stay as they were", async () => {
    await popout.host("open", { config: config(), positions: positions(), viewport: { barSpace: 9, anchor: null }, layout: { version: 1, interval: "5m" } });
    const w = nativeWindow();
    await inWindow("ZendrimaxChartDiagnostics.bars === 600 && ZendrimaxChartDiagnostics.interval === '5m'");
    // Taken once the page has finished loading with its stored interval, as the baseline for the
    // comparison at the end.
    const before = popout.child(sender(), "snapshot", {});
    // Counted rather than expected to be none, because the page may report a layout while it
    // starts; only an increase matters.
    const layoutEvents = () => events.filter((e) => e.type === "layout").length;
    const seenLayouts = layoutEvents();
    // Window messages (the chart page's frame messages) reach nothing in the window: it has no parent.
    await w.evaluate(`(() => { for (const origin of ["*", location.origin]) { postMessage({ type: "zendrimax-chart-theme", theme: "light" }, origin); postMessage({ type: "zendrimax-chart-activity", active: false }, origin); postMessage({ type: "zendrimax-chart-handoff", requestId: "r1" }, origin); } return true; })()`);
    // Requests of the page that break the channel's rules are refused and change nothing.
    const replies = await w.evaluate<unknown[]>(`Promise.all([
      zendrimaxChart.viewport({ barSpace: "wide", anchor: null }),
      zendrimaxChart.viewport({ barSpace: 9 }),
      zendrimaxChart.layout([1, 2]),
      zendrimaxChart.layout({ pad: "x".repeat(140000) }),
      zendrimaxChart.quote({ symbol: "BTCUSDT", price: "1e5", time: Date.now() }),
      zendrimaxChart.quote({ symbol: "BTCUSDT", price: "60000", time: Date.now(), extra: 1 }),
      zendrimaxChart.quote("60000"),
    ].map((p) => p.catch((e) => String(e))))`);
    // Each request resolves with the same general reply. A rejected promise would have become a
    // text in the catch above and failed this comparison, and the codes of the single checks do
    // not reach the page.
    for (const reply of replies) assert.deepEqual(reply, { ok: false, error: "chart_window_unavailable" }, JSON.stringify(reply));
    // Gives a message that was wrongly taken time to show its effect, since posted messages are
    // delivered later. The theme, activity and interval read next are the ones those messages
    // tried to change.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await w.evaluate("document.documentElement.dataset.theme"), "dark");
    assert.equal(await w.evaluate("ZendrimaxChartDiagnostics.state.active"), true);
    assert.equal(await w.evaluate("ZendrimaxChartDiagnostics.interval"), "5m");
    assert.deepEqual(popout.child(sender(), "snapshot", {}), before);
    assert.equal(layoutEvents(), seenLayouts, "no layout went to the main window");
  });
});
