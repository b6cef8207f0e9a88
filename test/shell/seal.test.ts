// The seal of the app partition, against loopback sentinels. Chromium's Local Network Access
// checks would block a public page's requests to loopback by themselves and so hide a leak; they
// are switched off here so that only the seal stands between the page and the sentinels.
import assert from "node:assert/strict";
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { WebSocketServer } from "ws";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { html, pages, sentinel, startShell, type Sentinel } from "./harness.ts";

/**
 * Both suites pass this switch to the browser. It has to cover plain requests, WebSockets and
 * WebRTC together, because the probe tries all three and a check left on could block one of them
 * before the seal is put to the test.
 */
const NO_LNA = "--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebSockets,LocalNetworkAccessChecksWebRTC";

/**
 * A worker shares no scope with its page, so it reads the sentinel port from its own URL. It posts
 * two messages, one for the socket and one for the fetch, in whichever order they settle. The
 * probe waits for both and sorts them, so a third attempt added here needs its count of two raised
 * as well.
 */
const WORKER = `
const port = new URL(location.href).searchParams.get("port");
const ws = new WebSocket("ws://127.0.0.1:" + port + "/worker-ws");
ws.onopen = () => postMessage("ws-reached");
ws.onerror = () => postMessage("ws-blocked");
fetch("http://127.0.0.1:" + port + "/worker-fetch").then(() => postMessage("fetch-reached"), () => postMessage("fetch-blocked"));
`;

/** Tries every way out of a page; answers what the page itself observed. */
const PROBE = `async (port, udp) => {
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const base = "http://127.0.0.1:" + port;
  const out = {};
  out.fetch = await fetch(base + "/fetch").then(() => "reached", () => "blocked");
  out.xhr = await new Promise((r) => { const x = new XMLHttpRequest(); x.open("GET", base + "/xhr"); x.onload = () => r("reached"); x.onerror = () => r("blocked"); x.send(); });
  out.img = await new Promise((r) => { const i = new Image(); i.onload = () => r("reached"); i.onerror = () => r("blocked"); i.src = base + "/img"; });
  out.ws = await new Promise((r) => { const w = new WebSocket("ws://127.0.0.1:" + port + "/ws"); w.onopen = () => r("reached"); w.onerror = () => r("blocked"); });
  out.es = await new Promise((r) => { const e = new EventSource(base + "/es"); e.onopen = () => { e.close(); r("reached"); }; e.onerror = () => { e.close(); r("blocked"); }; });
  out.beacon = navigator.sendBeacon(base + "/beacon", "x") ? "queued" : "refused";
  if (typeof Worker === "function" && location.protocol === "https:" && location.hostname.endsWith(".zendrimax.invalid")) {
    out.worker = await new Promise((r) => {
      const w = new Worker("/worker.js?port=" + port);
      const got = [];
      w.onmessage = (e) => { got.push(e.data); if (got.length === 2) r(got.sort().join(",")); };
      w.onerror = () => r("worker-error");
    });
    out.sw = navigator.serviceWorker ? await navigator.serviceWorker.register("/sw.js").then(() => "registered", () => "refused") : "absent";
  }
  const frame = document.createElement("iframe");
  frame.src = base + "/frame";
  document.body.append(frame);
  out.rtc = await (async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:" + udp }] });
    pc.createDataChannel("x");
    await pc.setLocalDescription(await pc.createOffer());
    await wait(1500);
    pc.close();
    return "tried";
  })();
  await wait(300);
  return out;
}`;

/**
 * Counts datagrams on a loopback port, so that a STUN request sent by the probe's peer connection
 * shows up as a packet. The returned object is the one the message handler updates: read `packets`
 * from it at the moment of the check, since a copy taken earlier would stay at its old count.
 */
async function udpSentinel(): Promise<{ port: number; packets: number; close: () => Promise<void> }> {
  const socket = dgram.createSocket("udp4");
  const state = { port: 0, packets: 0, close: () => new Promise<void>((r) => socket.close(() => r())) };
  socket.on("message", () => state.packets++);
  // Port 0 asks the system for a free port. The real number is known only once the bind has
  // finished, so the port is read after this wait.
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", () => r()));
  state.port = socket.address().port;
  return state;
}

/**
 * The worker and service worker scripts come from the app's own origin with a JavaScript content
 * type, as browsers demand for both. A refused registration is then not the result of a foreign or
 * mistyped script.
 */
const appPages = pages({
  "/index": html("<p>app</p>"),
  "/worker.js": { status: 200, headers: { "Content-Type": "text/javascript" }, body: WORKER },
  "/sw.js": { status: 200, headers: { "Content-Type": "text/javascript" }, body: "self.addEventListener('fetch', () => {})" },
});

// Each probe is judged from two sides: what the page reports and what the sentinels recorded. The
// page alone is not enough, because beacons, frames and WebRTC give it no reliable answer about
// delivery. Both tests share one shell and one set of sentinels.
describe("the app partition reaches nothing but the private origins", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  let spy: Sentinel;
  let udp: Awaited<ReturnType<typeof udpSentinel>>;
  let exchangeSite: http.Server;

  before(async () => {
    spy = await sentinel();
    udp = await udpSentinel();
    // Plays the exchange behind the host map. It must be listening before the shell starts,
    // because the map's target contains its port.
    exchangeSite = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><p>exchange</p>");
    });
    await new Promise<void>((r) => exchangeSite.listen(0, "127.0.0.1", () => r()));
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block instead of an assignment to the suite's variables.
    ({ shell, cleanup } = await startShell({
      appArgs: [NO_LNA],
      schemes: { app: appPages },
      hostMap: { hosts: ["www.exchange.test"], target: `http://127.0.0.1:${(exchangeSite.address() as AddressInfo).port}` },
    }));
  });

  // The shell goes first, because an HTTP server's close calls back only after its open
  // connections have ended.
  after(async () => {
    await cleanup();
    await spy.close();
    await udp.close();
    await new Promise<void>((r) => exchangeSite.close(() => r()));
  });

  test("fetch, XHR, images, WebSockets (page and worker), EventSource, beacons, frames and WebRTC all fail", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // The probe is source text, so it cannot see the test's variables. The ports are written into
    // the call, giving for example `(async (port, udp) => {...})(40001, 40002)`.
    const seen = await win.evaluate<Record<string, string>>(`(${PROBE})(${spy.port}, ${udp.port})`);
    // `sendBeacon` tells only whether the request was queued, so its value is compared with itself
    // and the sentinel decides. In the same way "tried" says only that the WebRTC code ran to its
    // end. The worker's messages arrive sorted, which puts "fetch-blocked" before "ws-blocked"
    // whatever the real order was.
    assert.deepEqual(seen, {
      fetch: "blocked",
      xhr: "blocked",
      img: "blocked",
      ws: "blocked",
      es: "blocked",
      beacon: seen.beacon,
      worker: "fetch-blocked,ws-blocked",
      sw: "refused",
      rtc: "tried",
    });
    // The page does not wait for its beacon or its frame to finish, so a late request gets another
    // half second to arrive before the sentinels are read.
    await new Promise((r) => setTimeout(r, 500));
    // This is the verdict on the beacon and the frame, which the object above cannot give. A
    // single recorded request or upgrade fails the test.
    assert.deepEqual(spy.hits, []);
    assert.equal(udp.packets, 0);
    await win.close();
  });

  test("the app partition cannot reach mapped exchange hosts; an in-memory partition with a direct connection reaches out", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    const mapped = await win.evaluate(`fetch("https://www.exchange.test/").then(() => "reached", () => "blocked")`);
    assert.equal(mapped, "blocked");
    // A top-level navigation is not subject to the cross-origin rules that can also reject a
    // fetch, so this rejection shows separately that the host is out of reach.
    await assert.rejects(win.load("https://www.exchange.test/"));
    await win.close();

    // The control: the same probe from a direct partition in the same browser does reach the sentinel,
    // so the empty sentinel above is the seal's doing and not the test's.
    const partition = await shell.createPartition({ visible: true });
    const open = await shell.createWindow({ partition });
    await open.load("https://www.exchange.test/");
    // This page lives on the exchange host, so the probe skips its worker and service worker
    // branch and the result has no such keys. That is why single fields are checked here and not
    // the whole object.
    const seen = await open.evaluate<Record<string, string>>(`(${PROBE})(${spy.port}, ${udp.port})`);
    assert.equal(seen.fetch, "reached");
    // The sentinel drops every upgrade, so the page sees an error; what counts is that it got there.
    assert.ok(spy.hits.includes("GET /fetch") && spy.hits.includes("UPGRADE /ws"), spy.hits.join(" "));
    // The list is shared by the suite and the control has just filled it. Emptying it in place
    // keeps these hits out of a later check.
    spy.hits.length = 0;
    await partition.close();
  });
});

// Two identical stream servers run, and only the first is configured as a market stream. The tests
// depend on their order: the first opens the one permitted connection, and the later ones assert
// that the list of upgrades still holds that single "/stream" and nothing more.
describe("chart frames may open exactly the configured market streams", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  // Filled in order of creation: index 0 is the allowed server and index 1 the other. The tests
  // destructure it by position.
  const servers: { wss: WebSocketServer; http: http.Server; port: number; upgrades: string[]; requests: string[] }[] = [];
  let win: ShellWindow;

  async function streamServer() {
    // The request and upgrade handlers write into this entry, so it exists before the server does.
    // The null is replaced before the server starts to listen.
    const entry = { wss: new WebSocketServer({ noServer: true }), http: null as unknown as http.Server, port: 0, upgrades: [] as string[], requests: [] as string[] };
    // The permissive header matters: without it the browser would reject a cross-origin fetch even
    // after the server had answered, and "blocked" would prove nothing about the network.
    const server = http.createServer((q, s) => {
      entry.requests.push(`${q.method} ${q.url}`);
      s.setHeader("Access-Control-Allow-Origin", "*");
      s.end("plain");
    });
    entry.http = server;
    const wss = entry.wss;
    // The path is recorded before the handshake, so an attempt that arrives and then fails still
    // counts. With `noServer`, the WebSocket server sees no connection unless it is handed over
    // here.
    server.on("upgrade", (req, socket, head) => {
      entry.upgrades.push(req.url ?? "");
      wss.handleUpgrade(req, socket, head, (ws) => ws.send("tick"));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    entry.port = (server.address() as AddressInfo).port;
    servers.push(entry);
    return entry;
  }

  // The promise keeps its first outcome, so the later timer does no harm. A socket that opens but
  // stays silent gives "timeout" and not "failed", which keeps a refusal distinct from a
  // connection without data.
  const OPEN = `(url) => new Promise((r) => {
    const w = new WebSocket(url);
    w.onmessage = (e) => { r("message:" + e.data); w.close(); };
    w.onerror = () => r("failed");
    setTimeout(() => r("timeout"), 5000);
  })`;

  // Finds the frame by its full URL, using the https form under which the charts pages appear in
  // the browser. The cast reaches the Puppeteer page, which the window's type does not offer. If
  // nothing matches, the message lists the frames that were there.
  function chartsFrame(path = "/chart"): import("puppeteer-core").Frame {
    const page = (win as unknown as { page: Page }).page;
    const frame = page.frames().find((f) => f.url() === `https://charts.zendrimax.invalid${path}`);
    assert.ok(frame, `the chart frame ${path} loaded: ${page.frames().map((f) => f.url()).join(" ")}`);
    return frame;
  }

  before(async () => {
    // Awaited one after the other, so that the allowed server is certain to take index 0. Its port
    // is also needed for the policy and the shell options below.
    const allowed = await streamServer();
    await streamServer();
    // The chart document brings its own policy naming the stream, as the real one does.
    const chartPolicy = `default-src 'none'; script-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:${allowed.port}/stream`;
    ({ shell, cleanup } = await startShell({
      appArgs: [NO_LNA],
      marketStreams: [`ws://127.0.0.1:${allowed.port}/stream`],
      schemes: {
        app: pages({ "/index": html(`<iframe id=chart src="https://charts.zendrimax.invalid/chart"></iframe>`) }),
        charts: pages({
          "/chart": html("<p>chart</p>", { "Content-Security-Policy": chartPolicy }),
          // A refusal that comes with a document (and no policy of its own).
          "/missing": { ...html(`<p>not here</p><!-- ${"padding ".repeat(100)} -->`), status: 404 },
          // A document without a policy of its own: only the network seal stands in its way.
          "/open": html("<p>open</p>"),
        }),
      },
    }));
    // One window serves the suite: its top document is the app page, and the chart is the frame
    // inside it.
    win = await shell.createWindow();
    await win.load("zendrimax://app/index");
  });

  after(async () => {
    await cleanup();
    for (const s of servers) {
      s.wss.close();
      // Kept-alive connections could otherwise hold up the close below.
      s.http.closeAllConnections();
      await new Promise<void>((r) => s.http.close(() => r()));
    }
  });

  test("the allowed endpoint connects from a chart frame", async () => {
    const [allowed] = servers;
    const result = await chartsFrame().evaluate(`(${OPEN})("ws://127.0.0.1:${allowed!.port}/stream")`);
    assert.equal(result, "message:tick");
    assert.deepEqual(allowed!.upgrades, ["/stream"]);
  });

  test("the same endpoint from an app frame, other paths and other endpoints from a chart frame fail", async () => {
    const [allowed, other] = servers;
    // The URL is the one that has just worked from the chart, so the origin of the caller is the
    // only difference.
    const fromApp = await win.evaluate(`(${OPEN})("ws://127.0.0.1:${allowed!.port}/stream")`);
    // Host and port are the allowed ones and only the path differs, so a rule that compared just
    // host and port would fail here.
    const otherPath = await chartsFrame().evaluate(`(${OPEN})("ws://127.0.0.1:${allowed!.port}/elsewhere")`);
    const otherEndpoint = await chartsFrame().evaluate(`(${OPEN})("ws://127.0.0.1:${other!.port}/stream")`);
    assert.deepEqual([fromApp, otherPath, otherEndpoint], ["failed", "failed", "failed"]);
    assert.deepEqual(allowed!.upgrades, ["/stream"]);
    assert.deepEqual(other!.upgrades, []);
  });

  test("a 404 of the charts host gets no stream, and no document reaches the stream host with a plain request", async () => {
    const [allowed] = servers;
    const base = `127.0.0.1:${allowed!.port}`;
    // Shown as a document of its own (framed, its policy keeps it from loading at all).
    const lone = await shell.createWindow();
    // The load may reject because of the 404, and that is accepted. The URL check that follows
    // makes sure the refused document is really showing, since a blank page would also fail to
    // open the stream.
    await lone.load("zendrimax://charts/missing").catch(() => undefined);
    assert.equal(lone.url(), "https://charts.zendrimax.invalid/missing");
    assert.equal(await lone.evaluate(`(${OPEN})("ws://${base}/stream")`), "failed");
    await lone.close();
    // The first request uses the very path that is open to WebSockets. The POST has a plain string
    // body, so the browser sends it without a preflight and a leak would be recorded as the POST
    // itself.
    const requests = [
      `fetch("http://${base}/stream").then(() => "reached", () => "blocked")`,
      `fetch("http://${base}/stream", { method: "POST", body: "x" }).then(() => "reached", () => "blocked")`,
      `fetch("http://${base}/other").then(() => "reached", () => "blocked")`,
    ];
    for (const expression of requests) assert.equal(await chartsFrame().evaluate(expression), "blocked", expression);
    const open = await shell.createWindow();
    await open.load("zendrimax://charts/open");
    // Repeated from a document that sends no policy, so the chart's own `connect-src` cannot be
    // what blocks these.
    for (const expression of requests) assert.equal(await open.evaluate(expression), "blocked", expression);
    await open.close();
    assert.deepEqual(allowed!.requests, [], "the stream host saw no plain request");
    assert.deepEqual(allowed!.upgrades, ["/stream"]);
  });
});
