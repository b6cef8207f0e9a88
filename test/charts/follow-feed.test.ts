// The index feed page in a frame of the app host, in the real shell, over the stand-in exchange's
// combined mark-price stream: the quotes it posts to its parent, the replacement of a silent
// connection, the 2 s reconnect of a dropped one, and silence for good once the page is gone.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { followIndexQuote } from "../../shared/chart-messages.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { CHARTS, startFrameHarness } from "./frame-harness.ts";
import type { FrameHarness } from "./frame-harness.ts";

/**
 * Compared as a whole, so the order of the two streams in the query counts as well: a feed that
 * asked for btcusdt first would not be found.
 */
const COMBINED = "/market/stream?streams=ethusdt@markPrice@1s/btcusdt@markPrice@1s";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let h: FrameHarness;
let exchange: ExchangeSandboxClient;

before(async () => {
  h = await startFrameHarness();
  exchange = new ExchangeSandboxClient(h.exchange.origin);
});
after(() => h?.close());
beforeEach(async () => {
  await h.window.evaluate("closeChart()");
  await exchange.reset();
});

/**
 * openFeed empties the list of received messages, so these are the quotes of the current frame
 * only.
 */
const quotes = async () => (await h.received()).filter((m) => m.data?.type === "zendrimax-follow-index");
const upgrades = async () => (await exchange.streams()).upgrades.filter((u) => u.path === COMBINED);

async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await wait(100);
  }
}

test("each mark-price update of both symbols reaches the parent as a nested quote with the exchange's text and time", async () => {
  await h.window.evaluate("openFeed()");
  await until(async () => new Set((await quotes()).map((q) => (q.data.quote as { symbol: string }).symbol)).size === 2, "quotes of both symbols", 10000);
  const [first] = await quotes();
  assert.equal(first!.origin, CHARTS);
  assert.equal(first!.fromFrame, true);
  assert.deepEqual(Object.keys(first!.data).sort(), ["quote", "type"]);
  const quote = first!.data.quote as { symbol: string; price: string; time: number };
  // Eight decimals as text: a price turned into a number and back would lose its trailing zeros.
  assert.match(quote.price, /^\d+\.\d{8}$/, "the price text as the exchange wrote it");
  assert.ok(Math.abs(quote.time - first!.at) < 5000, "the exchange's event time");
  assert.deepEqual(followIndexQuote(first!.data, first!.at), quote, "the follow analysis' check takes it");
  // The connection carries the origin of the chart pages, not that of the workspace page around
  // the frame.
  const [upgrade] = await upgrades();
  assert.equal(upgrade?.origin, CHARTS);
});

test("a silent connection is replaced after 12 to 15 s, a dropped one is opened again 2 s later, exactly once", async () => {
  await h.window.evaluate("openFeed()");
  await until(async () => (await quotes()).length > 0, "quotes", 10000);
  await exchange.stallStreams();
  const stalled = Date.now();
  await until(async () => (await upgrades()).length === 2, "a second connection", 20000);
  const replaced = (await upgrades())[1]!.at - stalled;
  // The upper bound leaves 3.5 s beyond the 15 s for the new connection and slow machines.
  assert.ok(replaced >= 12000 && replaced <= 18500, `replaced after ${replaced} ms`);
  await exchange.resumeStreams();
  const resumed = Date.now();
  // Quotes from before the stall are still in the list, so only those received after the streams
  // resumed count.
  await until(async () => (await quotes()).some((q) => q.at > resumed), "quotes again", 10000);

  const dropped = Date.now();
  // Exactly one connection is dropped, which shows that the silent one was closed when it was
  // replaced and not kept beside the new one.
  assert.equal(await exchange.dropStreams(), 1);
  await until(async () => (await upgrades()).length === 3, "a third connection", 6000);
  const again = (await upgrades())[2]!.at - dropped;
  assert.ok(again >= 1900 && again < 3500, `reconnected after ${again} ms`);
  // Longer than the 2 s delay, so a second reconnect timer would have fired by now and added a
  // fourth connection.
  await wait(3000);
  assert.equal((await upgrades()).length, 3, "one reconnect, no second one");
});

test("once the page is gone nothing reconnects", async () => {
  await h.window.evaluate("openFeed()");
  await until(async () => (await quotes()).length > 0, "quotes", 10000);
  await h.window.evaluate("closeChart()");
  await wait(300);
  // The socket has to be closed with the frame. The wait of 3 s after this outlasts the 2 s
  // reconnect delay, so a timer that survived the page would show as a second upgrade.
  assert.deepEqual((await exchange.streams()).open, []);
  await wait(3000);
  assert.equal((await upgrades()).length, 1);
});
