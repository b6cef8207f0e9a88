// The trading desk's own cost. The real program runs in this process; the stand-in cloud and
// exchange run in a process of their own. Each order is a trusted click on a direction button of the
// desk (the direct road: the click is the confirmation). Measured per order, on the wall clock both
// processes share: from the click to the stand-in exchange receiving the placement, and from the click
// to the receipt drawn in the page (its code done, and the next frame done); the page's share of that
// (the click to its request leaving the page, plus the reply's arrival to the receipt drawn), with a
// frame's floor (one text changed to the next frame); and how long the order waited in the account's
// page-action queue behind the desk's own reads.
// Its floor, round by round (alternately before and after the click): the order road's direct
// placement as a click makes it (the dispatcher's event-place at the quoted payout ratio, with no
// review before it), on a second account of the same program that the desk does not show, to the
// placement received; the click's share is each click's time less its round's floor's.
// Then the same clicks a second after the last receipt was shown, once the desk's own reads after
// each order are over, beside the same floor; the program's bare page round trip; and, with 5 open
// positions and a live index quote every second, the desk's redraw cost per second (the 1 s ticker
// and a full desk repaint, each also with the browser's style and layout it causes).
// Run: node scripts/build.mjs && node --import tsx bench/desk.ts     (ORDERS=100, PAUSED=40 by default)
import { performance } from "node:perf_hooks";
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../test/sandbox-exchange/client.ts";
import { click, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { LONG, SHORT, connectByHand, directionReady, openDesk, signInToProgram } from "../test/e2e/desk-driver.ts";
import { bareBindingRoundTrips, percentile } from "./floors.ts";
import { mono, startStandIns } from "./support/stand-ins.ts";

const ORDERS = Number(process.env.ORDERS ?? 100);
const WARM_UP = 5;
const PAUSED = Number(process.env.PAUSED ?? 40);
const PAUSE_MS = 1000;
const now = () => performance.timeOrigin + performance.now();

const standIns = await startStandIns(17);
const sandbox = standIns.handles;
// The stand-ins note placements on the monotonic clock; this process reads both clocks at once.
const toEpoch = (() => {
  const offset = now() - mono();
  return (m: number) => m + offset;
})();
/** The placements the stand-in exchange received, by exchange uid, on this process's clock. */
const receivedBy = new Map<string, number[]>();
const receivedOf = (uid: number | string): number[] => {
  let list = receivedBy.get(String(uid));
  if (!list) receivedBy.set(String(uid), (list = []));
  return list;
};
const collect = async () => {
  for (const [uid, marks] of Object.entries(await standIns.placements())) {
    const list = receivedOf(uid);
    list.push(...marks.received.map(toEpoch));
    list.sort((a, b) => a - b);
  }
};

// The order service's own time for each desk order, and its wait in the account's queue, from the timing lines.
const served: number[] = [];
const queued: number[] = [];
const timingLines: Record<string, unknown>[] = [];
const showTimings = (label: string) => {
  if (!process.env.BENCH_VERBOSE) return;
  const keys = ["queueMs", "cloudMs", "credentialMs", "claimMs", "totalMs"];
  const pageKeys = ["totalMs", "preflightMs", "place-order", "userInfo"];
  const med = (xs: number[]) => percentile(xs.filter(Number.isFinite), 50).toFixed(1);
  console.log(`  [${label}] connector ${keys.map((k) => `${k} ${med(timingLines.map((t) => Number(t[k])))}`).join(", ")}; page ${pageKeys.map((k) => `${k} ${med(timingLines.map((t) => Number((t.page as Record<string, unknown> | null)?.[k])))}`).join(", ")}`);
  timingLines.length = 0;
};
const run = await startAgainstSandbox({
  sandbox,
  stdout: (line) => {
    const m = /^\[Order response timing\] (\{.*\})$/.exec(line);
    if (m) served.push(Number((JSON.parse(m[1]!) as { totalMs?: unknown }).totalMs));
    const e = /^\[Event timing\] (\{.*\})$/.exec(line);
    if (e) {
      const t = JSON.parse(e[1]!) as { action?: string; queueMs?: unknown };
      if (t.action === "submit") {
        queued.push(Number(t.queueMs));
        if (process.env.BENCH_VERBOSE) timingLines.push(t as Record<string, unknown>);
      }
    }
  },
});
const w = run.program.window;
const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
try {
  await new SandboxCloudControl(sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
  const account = await exchange.createAccount({
    email: "bench-desk@exchange.test",
    password: "Pw-bench-desk-1",
    balances: { um: { USDT: "1000000" }, spot: { USDT: "0" } },
    events: { maxOpenOrderCount: 1000 },
  });
  await exchange.setTiming({ durations: { TEN_MINUTE: 20_000 }, entryPriceDelayMs: 0 });
  await w.setBounds({ width: 1280, height: 860 });
  await signInToProgram(w);
  const id = await connectByHand(run, account, "Bench");
  const floorAccount = await exchange.createAccount({
    email: "bench-desk-floor@exchange.test",
    password: "Pw-bench-desk-2",
    balances: { um: { USDT: "1000000" }, spot: { USDT: "0" } },
    events: { maxOpenOrderCount: 1000 },
  });
  const floorId = await connectByHand(run, floorAccount, "Floor");
  await openDesk(w, id);
  const received = receivedOf(account.uid);

  // The page's own stamps: the click (capture phase), each order request leaving and its reply
  // arriving, and the receipt drawn (the accepted notification, written after the desk's repaint).
  await w.evaluate(`(() => {
    const stamp = () => performance.timeOrigin + performance.now();
    window.__bench = [];
    let current = null;
    document.addEventListener("click", (e) => {
      if (e.target.closest?.('[data-platform="event-prepare"]')) { current = { click: performance.timeOrigin + e.timeStamp }; window.__bench.push(current); }
    }, true);
    const send = window.request;
    window.request = async (op, payload, delta) => {
      const order = op === "event-place" || op === "event-prepare" || op === "event-submit";
      const mine = current;
      if (order && mine && mine.out === undefined) mine.out = stamp();
      try { return await send(op, payload, delta); } finally { if (order && mine) mine.back = stamp(); }
    };
    const place = window.placeEvent;
    window.placeEvent = (d) => { if (current && current.enter === undefined) current.enter = stamp(); return place(d); };
    const toast = window.toast;
    // The next frame after it: a task posted from the frame's animation callback runs once the frame's
    // style, layout and paint are done.
    window.__frame = (done) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => done(stamp()); c.port2.postMessage(0); });
    window.toast = (message) => {
      toast(message);
      const mine = current;
      if (mine && mine.drawn === undefined && mine.back !== undefined) { mine.drawn = stamp(); window.__frame((t) => { mine.shown = t; }); }
    };
    return true;
  })()`);

  /**
   * A trusted click at the button's centre (scrolled into view; the page stamps the click itself),
   * until its receipt is shown and its placement reached the stand-in exchange. Answers the index of
   * that placement among those received.
   */
  const clickToExchange = async (button: string, stamp: number, name: string): Promise<number> => {
    const before = received.length;
    await click(w, button);
    try {
      await waitFor(w, `window.__bench.length === ${stamp + 1} && window.__bench[${stamp}].shown !== undefined`, 30_000);
    } catch (error) {
      const seen = await w.evaluate<string>(`JSON.stringify({ bench: window.__bench.slice(${stamp}), attempt: eventView()?.lastAttempt ?? null, status: document.querySelector("[data-desk-status]")?.textContent })`);
      throw new Error(`${(error as Error).message}; the page shows ${seen}`);
    }
    const deadline = Date.now() + 10_000;
    await collect();
    while (received.length === before && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
      await collect();
    }
    if (received.length === before) throw new Error(`${name} never reached the exchange`);
    return before;
  };

  // The floor: a direct placement on the second account at the payout ratio last quoted (a review
  // reads it at first and again only when the quote has changed), as a click places one.
  const selection = await w.evaluate<Record<string, string>>(`({ symbol: deskState.symbol, period: ({ "10m": "TEN_MINUTE", "30m": "THIRTY_MINUTE", "1h": "ONE_HOUR", "1d": "ONE_DAY" })[deskState.period], amount: deskState.amount, direction: "LONG", wallet: "UM" })`);
  let ratio: string | null = null;
  const floorReceived = receivedOf(floorAccount.uid);
  const floorPlacement = async (): Promise<number> => {
    for (let attempt = 0; ; attempt++) {
      if (ratio === null) {
        const review = await run.program.dispatcher.handle("event-prepare", { id: floorId, selection });
        if (review.state !== "prepared") throw new Error(`review refused: ${JSON.stringify(review)}`);
        ratio = String((review.body as { payoutRatio: string }).payoutRatio);
      }
      await collect();
      const before = floorReceived.length;
      const at = now();
      const reply = await run.program.dispatcher.handle("event-place", { id: floorId, selection, payoutRatio: ratio, confirmed: true });
      if (reply.state === "accepted") {
        await collect();
        for (let k = 0; floorReceived.length === before && k < 2000; k++) {
          await new Promise((r) => setTimeout(r, 5));
          await collect();
        }
        return floorReceived[before]! - at;
      }
      if (reply.reason !== "quote_changed" || attempt > 3) throw new Error(`the floor's placement was not accepted: ${JSON.stringify(reply)}`);
      ratio = null;
    }
  };
  const sides = [LONG, SHORT];
  const floors: number[] = [];
  const clickServed: number[] = [];
  const clickQueued: number[] = [];
  for (let i = 0; i < ORDERS + WARM_UP; i += 1) {
    const button = sides[i % 2]!;
    const floorFirst = i % 2 === 1;
    let floor = floorFirst ? await floorPlacement() : NaN;
    await directionReady(w, button, 30_000);
    // A quote older than 90 s would end the click as a changed quote: wait for a current one.
    await waitFor(w, `/%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? "")`, 30_000);
    const lines = [served.length, queued.length];
    await clickToExchange(button, i, `order ${i}`);
    // The timing lines written meanwhile are the click's own (the floor runs before or after it).
    clickServed.push(served[lines[0]!] ?? NaN);
    clickQueued.push(queued[lines[1]!] ?? NaN);
    if (!floorFirst) floor = await floorPlacement();
    if (i >= WARM_UP) floors.push(floor);
  }
  const stamps = (await w.evaluate<{ click: number; enter: number; out: number; back: number; drawn: number; shown: number }[]>(`window.__bench`)).slice(WARM_UP);
  const rows = await w.evaluate<number>(`eventView().rows.length`);
  const reached = received.slice(WARM_UP);
  const toExchange = stamps.map((s, i) => reached[i]! - s.click);
  const toReceipt = stamps.map((s) => s.drawn - s.click);
  const toScreen = stamps.map((s) => s.shown - s.click);
  const inFlight = stamps.map((s) => s.back - s.out);
  const toFrame = stamps.map((s) => s.shown - s.drawn);
  const delivery = stamps.map((s) => s.enter - s.click);
  const pageOut = stamps.map((s) => s.out - s.enter);
  const pageIn = stamps.map((s) => s.drawn - s.back);
  const pageShare = stamps.map((s) => s.out - s.enter + (s.drawn - s.back));
  const pageWhole = stamps.map((s) => s.out - s.click + (s.drawn - s.back));
  const q = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2).padStart(8)}  p99 ${percentile(xs, 99).toFixed(2).padStart(8)}`;
  const paired = (xs: number[], ys: number[]) => xs.map((x, k) => x - ys[k]!).filter((v) => Number.isFinite(v));
  console.log(`\ndesk orders (${stamps.length}, after ${WARM_UP} to warm up; ${rows} rows in the desk's list at the end), ms`);
  console.log(`${"click on a direction button -> stand-in exchange received the placement".padEnd(74)} ${q(toExchange)}`);
  console.log(`${"  floor, round by round: the direct placement as a click makes it, another account".padEnd(74)} ${q(floors)}`);
  const clickShare = paired(toExchange, floors);
  console.log(`${"  click less its round's floor".padEnd(74)} ${q(clickShare)}   (p50s: ${(percentile(toExchange, 50) - percentile(floors, 50)).toFixed(2)})`);
  console.log(`${"click on a direction button -> receipt drawn in the page (its code done)".padEnd(74)} ${q(toReceipt)}`);
  console.log(`${"click on a direction button -> receipt on screen (the next frame done)".padEnd(74)} ${q(toScreen)}`);
  console.log(`${"  the order request in flight (main process and exchange, page to page)".padEnd(74)} ${q(inFlight)}`);
  const service = clickServed.slice(WARM_UP).filter((v) => Number.isFinite(v));
  if (service.length === stamps.length) console.log(`${"    of which the order service, request to receipt (its timing line)".padEnd(74)} ${q(service)}`);
  console.log(`${"  the click's delivery to the page (input event -> the desk's handler)".padEnd(74)} ${q(delivery)}`);
  console.log(`${"  page's code: handler -> order request leaves the page".padEnd(74)} ${q(pageOut)}`);
  console.log(`${"  page's code: reply in the page -> receipt drawn".padEnd(74)} ${q(pageIn)}`);
  console.log(`${"page's share: its code, both together".padEnd(74)} ${q(pageShare)}`);
  console.log(`${"page's share with the click's delivery".padEnd(74)} ${q(pageWhole)}`);
  console.log(`${"  receipt drawn -> the next frame done (style, layout, paint, frame wait)".padEnd(74)} ${q(toFrame)}`);
  const waits = clickQueued.slice(WARM_UP).filter((v) => Number.isFinite(v));
  if (waits.length === stamps.length) {
    console.log(`${"  the order's wait in the account's page-action queue (the desk's reads)".padEnd(74)} ${q(waits)}; ${waits.filter((x) => x > 0).length} of ${waits.length} orders waited`);
  }

  showTimings("desk clicks");
  // The same clicks once the desk's own reads after the last order are over (a second after its
  // receipt was shown): what the back-to-back clicks above pay for those reads is the difference.
  const paused: number[] = [];
  const pausedService: number[] = [];
  const pausedFloors: number[] = [];
  for (let i = 0; i < PAUSED + WARM_UP; i += 1) {
    const button = sides[i % 2]!;
    const stamped = await w.evaluate<number>(`window.__bench.length`);
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    const floor = await floorPlacement();
    if (i >= WARM_UP) pausedFloors.push(floor);
    await directionReady(w, button, 30_000);
    await waitFor(w, `/%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? "")`, 30_000);
    await collect();
    const lines = served.length;
    const before = await clickToExchange(button, stamped, `order ${i} after a pause`);
    const clicked = await w.evaluate<number>(`window.__bench[${stamped}].click`);
    if (i >= WARM_UP) {
      paused.push(received[before]! - clicked);
      if (served.length > lines) pausedService.push(served[lines]!);
    }
  }
  showTimings("desk clicks after a pause");
  console.log(`${`click ${PAUSE_MS} ms after the last receipt shown -> placement received`.padEnd(74)} ${q(paused)}`);
  if (pausedService.length === paused.length) console.log(`${"    of which the order service, request to receipt (its timing line)".padEnd(74)} ${q(pausedService)}`);
  console.log(`${"  floor, right before each: the direct placement on the other account".padEnd(74)} ${q(pausedFloors)}`);
  console.log(`${"  click less its round's floor".padEnd(74)} ${q(paired(paused, pausedFloors))}   (p50s: ${(percentile(paused, 50) - percentile(pausedFloors, 50)).toFixed(2)})`);

  // Its floor: one text changed, to the next frame done.
  const frame = await w.evaluate<number[]>(`(async () => {
    const times = [];
    const line = document.getElementById("toast");
    for (let i = 0; i < ${ORDERS + WARM_UP}; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const t = performance.timeOrigin + performance.now();
      line.textContent = "frame " + i;
      times.push(await new Promise((r) => window.__frame(r)) - t);
    }
    return times.slice(${WARM_UP});
  })()`);
  console.log(`${"  floor: one text changed -> the next frame done".padEnd(74)} ${q(frame)}`);

  // The floor of any page-to-main call, from the same page: the bridge and the dispatcher alone.
  const trip = await w.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${ORDERS + WARM_UP}; i++) {
      const t = performance.now();
      const r = await zendrimax.request("capabilities", {});
      if (!r.ok) throw new Error("refused");
      times.push(performance.now() - t);
    }
    return times.slice(${WARM_UP});
  })()`);
  console.log(`${"  floor: the program's bare page round trip (bridge + dispatcher)".padEnd(74)} ${q(trip)}`);

  // The redraw cost with 5 open positions and a live quote every second, on an account of its own.
  await exchange.setTiming({ durations: { TEN_MINUTE: 600_000 } });
  const quiet = await exchange.createAccount({ email: "bench-desk-5@exchange.test", password: "Pw-bench-desk-5", balances: { um: { USDT: "10000" }, spot: { USDT: "0" } } });
  const five = await connectByHand(run, quiet, "Five");
  await openDesk(w, five);
  for (let i = 0; i < 5; i += 1) {
    await directionReady(w, LONG, 30_000);
    await waitFor(w, `/%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? "")`, 30_000);
    const stamped = await w.evaluate<number>(`window.__bench.length`);
    await click(w, LONG);
    await waitFor(w, `window.__bench.length === ${stamped + 1} && window.__bench[${stamped}].shown !== undefined`, 30_000);
  }
  await waitFor(w, `eventView().rows.filter((r) => r.source === "open").length === 5 && document.querySelectorAll('tr[data-source="open"]').length === 5`, 30_000);
  await w.evaluate(`(() => {
    const tick = [], paint = [], tickLaid = [], paintLaid = [];
    window.__redraw = null;
    const table = document.querySelector("[data-event-rows]");
    // Reading a box makes the browser do the style and layout the change needs, at once.
    const lay = () => table.getBoundingClientRect().height + document.body.offsetHeight;
    let n = 0;
    const timer = setInterval(() => {
      const quote = () => window.dispatchEvent(new CustomEvent("zendrimax-index-price", { detail: { symbol: "ETHUSDT", price: (2500 + Math.random() * 20).toFixed(2), time: Date.now() } }));
      lay();
      let t = performance.now();
      quote(); paintTicketBalance(); paintEventCountdowns(); paintManagedLifetimes();
      tick.push(performance.now() - t);
      lay();
      tickLaid.push(performance.now() - t);
      t = performance.now();
      paintEvents();
      paint.push(performance.now() - t);
      lay();
      paintLaid.push(performance.now() - t);
      if (++n === 60) { clearInterval(timer); window.__redraw = { tick, paint, tickLaid, paintLaid }; }
    }, 1000);
    return true;
  })()`);
  const redraw = await waitFor<{ tick: number[]; paint: number[]; tickLaid: number[]; paintLaid: number[] }>(w, "window.__redraw", 90_000);
  const open = await w.evaluate<number>(`document.querySelectorAll('tr[data-source="open"]').length`);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(`\ndesk redraw with ${open} open positions and a quote every second (60 s), ms per second`);
  console.log(`${"the 1 s ticker: a quote, the balance line, countdowns and live prices".padEnd(74)} ${q(redraw.tick)}`);
  console.log(`${"  the same with the style and layout it causes".padEnd(74)} ${q(redraw.tickLaid)}`);
  console.log(`${"a full desk repaint (ticket, quotes, notice, table)".padEnd(74)} ${q(redraw.paint)}`);
  console.log(`${"  the same with the style and layout it causes".padEnd(74)} ${q(redraw.paintLaid)}`);
  console.log(`${"ticker and a full repaint every second, with layout: ms in 60 s".padEnd(74)} ${(sum(redraw.tickLaid) + sum(redraw.paintLaid)).toFixed(1)}`);
} finally {
  await run.stop();
  await standIns.close();
}

// The least a page-to-main call can cost over this protocol: a bare binding on a blank page.
const bare = await bareBindingRoundTrips(ORDERS + WARM_UP, false);
console.log(`\n${"floor: bare DevTools binding round trip on a blank page, ms".padEnd(74)} p50 ${percentile(bare.times.slice(WARM_UP), 50).toFixed(2).padStart(8)}  p99 ${percentile(bare.times.slice(WARM_UP), 99).toFixed(2).padStart(8)}`);

