// The origin map of the chart pages and their receivers, and what each side of the chart window
// messages accepts of their fields: quotes, viewports, hand-off ids and the two message tables.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chartQuote, chartViewport, feedEvent, followIndexQuote, frameMessage, managerMessage } from "../../shared/chart-messages.ts";
import { readFileSync } from "node:fs";
import { PRIVATE_PAGE_ORIGINS, chartPageAddress, originsOfChartPage, originsOfWorkspacePage } from "../../shared/chart-origins.ts";
import { appCsp, chartCsp } from "../../desktop/charts/chart-security.ts";
import { privateOrigin } from "../../desktop/shell/private-origin.ts";

/**
 * The checks take the current time as an argument, so a fixed value puts each case exactly on or
 * just past a time limit.
 */
const NOW = 1800000000000;

describe("the origin map", () => {
  test("each page finds the origin its counterpart runs on, in all three layouts", () => {
    // The first two rows share their results: a page under the private scheme resolves to the same
    // https origins as one already on them. The third row keeps both sides on one host, and the
    // last separates them by port, 4317 for the workspace and 4318 for the charts.
    const cases: [string, string, string, string][] = [
      // chart page address, its expected parent; workspace address, its chart origin
      ["https://charts.zendrimax.invalid/frame.html?symbol=BTCUSDT", "https://app.zendrimax.invalid", "https://app.zendrimax.invalid/index", "https://charts.zendrimax.invalid"],
      ["zendrimax://charts/follow-feed.html", "https://app.zendrimax.invalid", "zendrimax://app/index", "https://charts.zendrimax.invalid"],
      ["https://web.example.test/chart/follow-feed.html", "https://web.example.test", "https://web.example.test/desk", "https://web.example.test"],
      ["http://127.0.0.1:4318/follow-feed.html", "http://127.0.0.1:4317", "http://127.0.0.1:4317/index.html", "http://127.0.0.1:4318"],
    ];
    for (const [chart, parent, workspace, charts] of cases) {
      assert.equal(originsOfChartPage(chart).app, parent, chart);
      assert.equal(originsOfWorkspacePage(workspace).charts, charts, workspace);
      // The two views agree: what the workspace addresses is what the chart page sees itself as.
      const layout = originsOfWorkspacePage(workspace);
      // The chart address built from the workspace is read back from the chart's side and must
      // lead to the same app origin. Otherwise each page would expect its counterpart on an origin
      // where it does not run.
      assert.equal(originsOfChartPage(chartPageAddress(workspace, "feed")).app, layout.app, `${workspace} round trip`);
      assert.equal(new URL(chartPageAddress(workspace, "frame")).origin, layout.charts);
    }
    // On a shared host the chart pages live under /chart/, whereas on their own origin they sit at
    // the root. The name "feed" becomes follow-feed.html.
    assert.equal(chartPageAddress("https://web.example.test/desk", "frame"), "https://web.example.test/chart/frame.html");
    assert.equal(chartPageAddress("https://app.zendrimax.invalid/index", "feed"), "https://charts.zendrimax.invalid/follow-feed.html");
  });

  test("the shell's private origins and the policies use the same map", () => {
    assert.equal(privateOrigin("app"), originsOfWorkspacePage("zendrimax://app/index").app);
    assert.equal(privateOrigin("charts"), originsOfWorkspacePage("zendrimax://app/index").charts);
    // The two policies are the two halves of one permission: the app names whom it may embed, the
    // charts name who may embed them. The end anchor also fails if a further source is appended to
    // the directive.
    assert.match(appCsp(), /frame-src https:\/\/charts\.zendrimax\.invalid$/);
    assert.match(chartCsp({ futures: "wss://f.example.test", spot: "wss://s.example.test" }), /frame-ancestors https:\/\/app\.zendrimax\.invalid$/);
    // The page's own policy in its document names the same charts origin.
    const page = readFileSync(new URL("../../src/index.html", import.meta.url), "utf8");
    // Dots are escaped so that they match only dots, and the semicolon right after the origin
    // means that no second source follows it.
    assert.match(page, new RegExp(`frame-src ${PRIVATE_PAGE_ORIGINS.charts.replace(/\./g, "\\.")};`));
  });
});

describe("index quotes", () => {
  test("a chart frame's quote: 12 and 12 digits above zero, within 5 s", () => {
    const q = (over: Record<string, unknown>) => ({ symbol: "ETHUSDT", price: "2512.3", time: NOW, ...over });
    // Both time limits are inclusive, so 5000 ms either way passes and 5001 ms ahead does not. A
    // thirteenth digit on either side of the point fails, and so does a point with nothing after
    // it. Price must be text and time a number; neither is converted.
    const cases: [Record<string, unknown>, boolean][] = [
      [q({}), true],
      [q({ symbol: "BTCUSDT", price: "123456789012.123456789012" }), true],
      [q({ price: "1234567890123" }), false],
      [q({ price: "1.1234567890123" }), false],
      [q({ price: "0" }), false],
      [q({ price: "0.000" }), false],
      [q({ price: "2512." }), false],
      [q({ price: 2512.3 }), false],
      [q({ symbol: "DOGEUSDT" }), false],
      [q({ time: NOW - 5000 }), true],
      [q({ time: NOW + 5000 }), true],
      [q({ time: NOW - 6000 }), false],
      [q({ time: NOW + 5001 }), false],
      [q({ time: String(NOW) }), false],
    ];
    for (const [value, ok] of cases) assert.equal(chartQuote(value, NOW) !== null, ok, JSON.stringify(value));
    // The native window's channel also wants a whole number of milliseconds.
    assert.ok(chartQuote(q({ time: NOW + 0.5 }), NOW));
    // The third argument asks for the stricter reading, under which the half millisecond accepted
    // just above is refused.
    assert.equal(chartQuote(q({ time: NOW + 0.5 }), NOW, true), null);
  });

  test("the index feed takes the exchange's text and event time; the follow analysis' check mirrors it", () => {
    // The two prices differ so that the result shows which one was read: the quote takes i, not p.
    const event = (over: Record<string, unknown>) => ({ e: "markPriceUpdate", E: NOW, s: "BTCUSDT", i: "60123.45678901", p: "60130", ...over });
    // An event is accepted bare or wrapped in a stream envelope. The digit limits are wider than
    // for a chart frame's quote, 16 before the point and 18 after, and the event time must be
    // whole. A zero price is refused however many decimals it is written with.
    const cases: [unknown, boolean][] = [
      [{ stream: "btcusdt@markPrice@1s", data: event({}) }, true],
      [event({}), true],
      [event({ i: "1234567890123456.123456789012345678" }), true],
      [event({ i: "12345678901234567" }), false],
      [event({ i: "1.1234567890123456789" }), false],
      [event({ i: "0" }), false],
      [event({ i: "0.00000000" }), false],
      [event({ i: 60123 }), false],
      [event({ e: "kline" }), false],
      [event({ s: "ETHBTC" }), false],
      [event({ E: NOW - 6000 }), false],
      [event({ E: NOW + 5000 }), true],
      [event({ E: NOW + 5001 }), false],
      [event({ E: NOW + 0.5 }), false],
      ["text", false],
    ];
    for (const [payload, ok] of cases) {
      const quote = feedEvent(payload, NOW);
      assert.equal(quote !== null, ok, JSON.stringify(payload));
      // A refused payload yields no quote to forward, so the second half of the check applies to
      // accepted ones only.
      if (!quote) continue;
      // Feed and analysis must keep the same limits: if the analysis were narrower, for example at
      // 12 digits, the long price accepted above would be lost on the way.
      assert.deepEqual(followIndexQuote({ type: "zendrimax-follow-index", quote }, NOW), quote, "what the feed posts, the analysis takes");
    }
    const quote = feedEvent(event({}), NOW)!;
    assert.deepEqual(quote, { symbol: "BTCUSDT", price: "60123.45678901", time: NOW }, "the price text exactly as the exchange sent it");
    assert.equal(followIndexQuote({ type: "zendrimax-index-price", quote }, NOW), null);
    assert.equal(followIndexQuote({ type: "zendrimax-follow-index", ...quote }, NOW), null, "the quote is nested, not flat");
    // Age is judged again on arrival. The quote was fresh when the feed made it, but 6000 ms later
    // it is past the 5 s limit.
    assert.equal(followIndexQuote({ type: "zendrimax-follow-index", quote }, NOW + 6000), null);
  });
});

test("viewports: bar space 1 to 100, an anchor that is present and null or in range", () => {
  // An anchor may be null but may not be left out, so { barSpace: 7 } alone is refused. Its range
  // runs from 1262304000000 to one day (86400000 ms) after now, both ends included, and must be a
  // whole number. By default an unexpected key refuses the whole viewport.
  const cases: [unknown, boolean][] = [
    [{ barSpace: 7, anchor: null }, true],
    [{ barSpace: 1, anchor: 1262304000000 }, true],
    [{ barSpace: 100, anchor: NOW + 86400000 }, true],
    [{ barSpace: 0.5, anchor: null }, false],
    [{ barSpace: 101, anchor: null }, false],
    [{ barSpace: 7, anchor: 1.5 }, false],
    [{ barSpace: 7 }, false],
    [{ barSpace: 7, anchor: NOW + 86400001 }, false],
    [{ barSpace: 7, anchor: 1262303999999 }, false],
    [{ barSpace: "7", anchor: null }, false],
    [{ barSpace: 7, anchor: null, extra: 1 }, false],
  ];
  for (const [value, ok] of cases) assert.equal(chartViewport(value, NOW) !== null, ok, JSON.stringify(value));
  // With false as the third argument the extra key is left out of the result instead of causing a
  // refusal.
  assert.deepEqual(chartViewport({ barSpace: 7, anchor: null, extra: 1 }, NOW, false), { barSpace: 7, anchor: null }, "the frame's own reading ignores extra keys");
});

describe("the message tables", () => {
  test("what a chart frame takes from the workspace", () => {
    // Only some fields are checked at this stage: theme, active and requestId must be well formed,
    // while rows and layout pass even as "junk". Acceptance therefore says nothing about those
    // two. The request id must be a full lowercase UUID, so one digit short or capitals fail. A
    // ready message belongs to the opposite direction and is refused.
    const cases: [unknown, string | null][] = [
      [{ type: "zendrimax-chart-theme", theme: "light" }, "zendrimax-chart-theme"],
      [{ type: "zendrimax-chart-theme", theme: "sepia" }, null],
      [{ type: "zendrimax-chart-activity", active: false }, "zendrimax-chart-activity"],
      [{ type: "zendrimax-chart-activity", active: "true" }, null],
      [{ type: "zendrimax-chart-positions", symbol: "ETHUSDT", rows: "junk" }, "zendrimax-chart-positions"],
      [{ type: "zendrimax-chart-handoff", requestId: "6f1b0f2e-3d4c-4b5a-9c8d-7e6f5a4b3c2d" }, "zendrimax-chart-handoff"],
      [{ type: "zendrimax-chart-handoff", requestId: "6f1b0f2e-3d4c-4b5a-9c8d-7e6f5a4b3c2" }, null],
      [{ type: "zendrimax-chart-handoff", requestId: "6F1B0F2E-3D4C-4B5A-9C8D-7E6F5A4B3C2D" }, null],
      [{ type: "zendrimax-chart-handoff-cancel" }, "zendrimax-chart-handoff-cancel"],
      [{ type: "zendrimax-chart-external-layout", layout: "junk" }, "zendrimax-chart-external-layout"],
      [{ type: "zendrimax-chart-ready" }, null],
      ["zendrimax-chart-theme", null],
      [null, null],
    ];
    // A refused message comes back without a type, which is turned into null so that one
    // comparison covers both outcomes.
    for (const [data, type] of cases) assert.equal(frameMessage(data)?.type ?? null, type, JSON.stringify(data));
  });

  test("what the chart manager takes from a frame", () => {
    // For handoff-ready the fields have to be present, but an id of "x" and a null viewport still
    // pass. The index price carries its fields flat beside the type, the reverse of the follow
    // message, where they must be nested under quote; its time has the same 5 s limit.
    const cases: [unknown, string | null][] = [
      [{ type: "zendrimax-chart-ready" }, "zendrimax-chart-ready"],
      [{ type: "zendrimax-chart-escape" }, "zendrimax-chart-escape"],
      [{ type: "zendrimax-chart-handoff-ready", requestId: "x", viewport: null, layout: {} }, "zendrimax-chart-handoff-ready"],
      [{ type: "zendrimax-chart-handoff-ready" }, null],
      [{ type: "zendrimax-index-price", symbol: "BTCUSDT", price: "60000.1", time: NOW }, "zendrimax-index-price"],
      [{ type: "zendrimax-index-price", symbol: "BTCUSDT", price: "60000.1", time: NOW - 5001 }, null],
      [{ type: "zendrimax-index-price", quote: { symbol: "BTCUSDT", price: "60000.1", time: NOW } }, null],
      [{ type: "zendrimax-chart-theme", theme: "dark" }, null],
    ];
    // The current time is needed here, unlike for the frame's table, because an index price can be
    // too old to accept.
    for (const [data, type] of cases) assert.equal(managerMessage(data, NOW)?.type ?? null, type, JSON.stringify(data));
  });
});
