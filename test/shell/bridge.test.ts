/*
 * Tests the object that the shell puts into a page and the call path behind it. In a real browser,
 * a probe script in each served document records what that document can see, then calls go from
 * the page to a handler on the window and events come back the other way. A second group feeds
 * protocol events to PageBridge through a fake session, to present callers that a real page can't
 * easily produce. The last group sends messages over the size limits, once stopped in the page and
 * once dropped on the way, and checks that later calls still work. Windows within the first group
 * share one shell, so its tests build on the window loaded in the before hook.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { PageBridge } from "../../desktop/shell/bridge.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { html, pages, startShell } from "./harness.ts";

/**
 * Source text, not a function, because it is evaluated inside the page, where nothing from this
 * module is in scope. It receives the ipc object and the argv list given in the bridge options,
 * and what it returns becomes the page's global.
 */
const FACTORY = `(ipc, argv) => ({
  request: (op, payload) => ipc.invoke("zendrimax:request", op, payload),
  invoke: (...a) => ipc.invoke(...a),
  on: (channel, cb) => ipc.on(channel, cb),
  version: argv[0],
  runtime: { contextIsolation: false, sandbox: argv[1] === "sandbox" },
})`;

/**
 * Runs as an inline script while the document is parsed, so it sees the window as the page's first
 * script does. The two patterns count leftover globals: "b" or "d" followed by 24 hex digits.
 * Every served document contains it, so frames can be compared with the main page.
 */
const PROBE = `<script>
  window.seen = {
    type: typeof zendrimax,
    frozen: Object.isFrozen(window.zendrimax),
    runtimeFrozen: window.zendrimax ? Object.isFrozen(zendrimax.runtime) : null,
    descriptor: Object.getOwnPropertyDescriptor(window, "zendrimax") ? { w: Object.getOwnPropertyDescriptor(window, "zendrimax").writable, c: Object.getOwnPropertyDescriptor(window, "zendrimax").configurable } : null,
    bindings: Object.getOwnPropertyNames(window).filter((n) => /^b[0-9a-f]{24}$/.test(n)).length,
    gates: Object.getOwnPropertyNames(window).filter((n) => /^d[0-9a-f]{24}$/.test(n)).length,
  };
</script>`;

describe("page bridge in a real page", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  let win: ShellWindow;
  let exchangeServer: http.Server;

  before(async () => {
    exchangeServer = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      if (req.headers.host === "www.exchange.test") res.end(`<!doctype html>${PROBE}<iframe id=f src="https://other.example.test/frame"></iframe>`);
      else res.end(`<!doctype html>${PROBE}`);
    });
    // Port 0 lets the system choose a free port, so the number can only be read after listening
    // has started, and the host map below needs it.
    await new Promise<void>((r) => exchangeServer.listen(0, "127.0.0.1", () => r()));
    const port = (exchangeServer.address() as AddressInfo).port;
    ({ shell, cleanup } = await startShell({
      hostMap: { hosts: ["www.exchange.test", "other.example.test"], target: `http://127.0.0.1:${port}` },
      schemes: {
        app: pages({
          "/index": html(`${PROBE}<iframe id=same src="https://app.zendrimax.invalid/child"></iframe><iframe id=site src="https://charts.zendrimax.invalid/frame"></iframe>`),
          "/child": html(PROBE),
        }),
        charts: pages({ "/frame": html(PROBE) }),
      },
    }));
    // The handler has to be in place before the load, and the bridge options are given at
    // creation, so that the object is there for the first document.
    win = await shell.createWindow({
      bridge: { globalName: "zendrimax", origin: "zendrimax://app", factorySource: FACTORY, argv: ["1.2.3", shell.runtime.sandbox ? "sandbox" : "none"] },
    });
    win.handle("zendrimax:request", async (caller, op, payload) => {
      if (op === "fail") throw new Error("operation failed: bad input");
      return { ok: true, op, payload, caller };
    });
    await win.load("zendrimax://app/index");
  });

  after(async () => {
    // The browsers go first: a closing server waits for its open connections, and a running
    // browser could hold some.
    await cleanup();
    await new Promise<void>((r) => exchangeServer.close(() => r()));
  });

  test("installed frozen and non-configurable before the page's first script, raw names removed", async () => {
    const seen = await win.evaluate<Record<string, unknown>>("window.seen");
    // The binding count is 0 because the raw call function is taken off the window before page
    // scripts run. One gate stays, since events sent to the page enter through it.
    assert.deepEqual(seen, { type: "object", frozen: true, runtimeFrozen: true, descriptor: { w: false, c: false }, bindings: 0, gates: 1 });
    // Strict mode matters here. In sloppy mode an assignment to a read-only property or a delete
    // of a non-configurable one fails silently, and the list would read "allowed" although nothing
    // had changed.
    const tamper = await win.evaluate<string[]>(`(() => {
      "use strict";
      const out = [];
      for (const f of [() => { zendrimax = 1 }, () => { delete window.zendrimax }, () => Object.defineProperty(window, "zendrimax", { value: 1 }), () => { zendrimax.request = null }]) {
        try { f(); out.push("allowed"); } catch (e) { out.push(e.constructor.name); }
      }
      return out;
    })()`);
    assert.deepEqual(tamper, ["TypeError", "TypeError", "TypeError", "TypeError"]);
    assert.equal(await win.evaluate("zendrimax.version"), "1.2.3");
  });

  test("sub-frames get nothing, same-origin and same-site alike", async () => {
    for (const selector of ["#same", "#site"]) {
      // A same-origin frame lets the parent read its probe result directly. The charts frame has
      // another origin, so the property access throws and the catch returns the marker text
      // instead.
      const frameSeen = await win.evaluate<Record<string, unknown> | null>(`(() => { try { return document.querySelector(${JSON.stringify(selector)}).contentWindow.seen } catch (e) { return "cross-origin" } })()`);
      if (selector === "#same") assert.equal((frameSeen as Record<string, unknown>).type, "undefined");
      else assert.equal(frameSeen, "cross-origin");
    }
    // The same-site charts frame runs in this process: read its view through the layer's own evaluate on a frame.
    const page = (win as unknown as { page: import("puppeteer-core").Page }).page;
    const site = page.frames().find((f) => f.url().startsWith("https://charts.zendrimax.invalid"));
    assert.ok(site);
    // Frozen reads true here because Object.isFrozen answers true for undefined; together with the
    // type "undefined" it means that no object was installed.
    assert.deepEqual(await site.evaluate("window.seen"), { type: "undefined", frozen: true, runtimeFrozen: null, descriptor: null, bindings: 0, gates: 0 });
  });

  test("a call resolves with the handler's value and names the calling frame", async () => {
    const reply = await win.evaluate<{ op: string; payload: unknown; caller: Record<string, unknown> }>(`zendrimax.request("ping", { n: 1, list: [true, null, "x"] })`);
    assert.equal(reply.op, "ping");
    assert.deepEqual(reply.payload, { n: 1, list: [true, null, "x"] });
    assert.deepEqual(reply.caller, { frameId: win.id, url: "https://app.zendrimax.invalid/index", origin: "https://app.zendrimax.invalid", isMainFrame: true });
    // Five calls are open at once, so each reply has to find its own promise; a mix-up would put
    // the numbers in the wrong places.
    const many = await win.evaluate<number[]>(`Promise.all([1,2,3,4,5].map((n) => zendrimax.request("n", n).then((r) => r.payload)))`);
    assert.deepEqual(many, [1, 2, 3, 4, 5]);
  });

  test("a throwing handler or an unknown channel rejects with a message", async () => {
    assert.equal(await win.evaluate(`zendrimax.request("fail", null).then(() => "resolved", (e) => e.message)`), "operation failed: bad input");
    assert.equal(await win.evaluate(`zendrimax.invoke("nobody").then(() => "resolved", (e) => e.message)`), 'no handler for "nobody"');
  });

  test("arguments that are not plain JSON data reject at once", async () => {
    // Each value is something JSON would drop, alter or fail on: NaN would turn into null, the
    // hole in [1, , 2] too, and a Date into text. The getter and proxy cases throw while being
    // inspected, and that has to end in the same rejection. The 2-second race turns a promise that
    // never settles into "hung" instead of stalling the test.
    const results = await win.evaluate<string[]>(`(async () => {
      const cyclic = {}; cyclic.self = cyclic;
      class Thing {}
      const revoked = Proxy.revocable({}, {});
      revoked.revoke();
      const bad = [() => 1, new Date(0), new Map(), NaN, Infinity, cyclic, new Thing(), Symbol("s"), 10n, [1, , 2], [undefined], { a: () => 1 },
        { get a() { throw new Error("getter") } }, new Proxy({}, { ownKeys() { throw new Error("trap") } }), revoked.proxy];
      const out = [];
      for (const value of bad) {
        let promise;
        // The call itself must not throw: the refusal comes as a rejected promise.
        try { promise = zendrimax.request("x", value); } catch (e) { out.push("threw " + e.message); continue; }
        out.push(await Promise.race([
          promise.then(() => "resolved", (e) => e.constructor.name),
          new Promise((r) => setTimeout(() => r("hung"), 2000)),
        ]));
      }
      return out;
    })()`);
    // One entry per value in the list above, so this count has to change along with it.
    assert.deepEqual(results, Array(15).fill("TypeError"));
  });

  test("an omitted payload and properties holding undefined arrive as absent, as JSON has them", async () => {
    const sent = await win.evaluate<string[]>(`(async () => {
      const out = [];
      for (const value of [undefined, { a: undefined, b: 1 }]) {
        out.push(await zendrimax.request("x", value).then(() => "resolved", (e) => e.constructor.name));
      }
      return out;
    })()`);
    // The handler throws only for "fail", so a TypeError here could only mean that undefined was
    // refused as an argument.
    assert.ok(sent.every((r) => r !== "TypeError"), JSON.stringify(sent));
  });

  test("events arrive in order through the gate, and a forged delivery is refused", async () => {
    await win.evaluate(`window.got = []; zendrimax.on("tick", (n, extra) => got.push([n, extra]))`);
    // Each send is awaited before the next one. The event on channel "other" has no listener in
    // the page and must leave the list as it is.
    for (let i = 1; i <= 3; i++) await win.send("tick", i, { i });
    await win.send("other", 9);
    assert.deepEqual(await win.evaluate("got"), [[1, { i: 1 }], [2, { i: 2 }], [3, { i: 3 }]]);
    // Finds the gate as a page script could, by its name pattern and its being a non-configurable
    // function, then calls it with a well-formed event but a made-up first argument.
    const forged = await win.evaluate<boolean[]>(`Object.getOwnPropertyNames(window)
      .filter((n) => typeof window[n] === "function" && !Object.getOwnPropertyDescriptor(window, n).configurable && /^d[0-9a-f]{24}$/.test(n))
      .map((n) => window[n]("guess", JSON.stringify({ kind: "event", channel: "tick", args: [99] })))`);
    // A single false says two things: exactly one gate was found, and it turned the delivery down.
    assert.deepEqual(forged, [false]);
    assert.equal((await win.evaluate<unknown[]>("got")).length, 3);
    // The rule of plain JSON data holds in this direction too: a Date is refused on the sending
    // side.
    await assert.rejects(win.send("tick", new Date()), TypeError);
  });

  test("the bridge is installed again after a reload, and a different origin gets none", async () => {
    // A new document gets a new window object, so both the type and a full round trip are checked
    // again.
    await win.load("zendrimax://app/index");
    assert.equal(await win.evaluate("typeof zendrimax"), "object");
    assert.equal((await win.evaluate<{ payload: number }>(`zendrimax.request("again", 7)`)).payload, 7);
    const partition = await shell.createPartition({ visible: true });
    const other = await shell.createWindow({
      partition,
      bridge: { globalName: "zendrimax", origin: "https://www.exchange.test", factorySource: FACTORY, argv: [] },
    });
    other.handle("zendrimax:request", async () => "main");
    await other.load("https://www.exchange.test/");
    assert.equal(await other.evaluate("seen.type"), "object");
    const page = (other as unknown as { page: import("puppeteer-core").Page }).page;
    // This frame belongs to another site than its parent, unlike the charts frame above, so it
    // covers the case of a frame the browser may keep in a separate process.
    const cross = page.frames().find((f) => f.url().startsWith("https://other.example.test"));
    assert.ok(cross, "the cross-site frame loaded");
    assert.equal(await cross.evaluate("seen.type"), "undefined");
    assert.deepEqual(await cross.evaluate("[seen.bindings, seen.gates]"), [0, 0]);
    await partition.close();
  });

  test("runtime flags are honest", () => {
    // The sandbox is off only when running as root, user id 0. Where getuid doesn't exist the
    // comparison is with undefined and gives true.
    assert.deepEqual(shell.runtime, { contextIsolation: false, sandbox: process.getuid?.() !== 0 });
  });
});

describe("calls from the wrong frame are refused by the main process", () => {
  // Stands in for a protocol session: send records the command and answers with an empty object,
  // and emit plays events as if the browser had raised them.
  class FakeSession extends EventEmitter {
    sent: { method: string; params: Record<string, unknown> }[] = [];
    async send(method: string, params: Record<string, unknown> = {}) {
      this.sent.push({ method, params });
      return {};
    }
  }

  test("only the default context of the main frame on the origin is answered", async () => {
    const session = new FakeSession();
    const bridge = new PageBridge(
      session as unknown as CDPSession,
      { globalName: "zendrimax", origin: "zendrimax://app", factorySource: "() => ({})", argv: [] },
      { mainFrameId: () => "MAIN", frameUrl: (f) => (f === "MAIN" ? "https://app.zendrimax.invalid/index" : "") },
      () => undefined,
    );
    await bridge.install();
    // The binding's name is generated, so it is read back from the recorded command; an event
    // under another name would be ignored.
    const binding = (session.sent.find((s) => s.method === "Runtime.addBinding")!.params.name) as string;
    const calls: unknown[] = [];
    bridge.handle("c", (caller) => void calls.push(caller));
    // Context 1 is the valid one. Each of the others breaks one condition: 2 is a sub-frame, 3 is
    // not the frame's default context, and 4 has another origin. Id 99, used below, was never
    // announced at all.
    const contexts = [
      { id: 1, origin: "https://app.zendrimax.invalid", auxData: { frameId: "MAIN", isDefault: true } },
      { id: 2, origin: "https://app.zendrimax.invalid", auxData: { frameId: "SUB", isDefault: true } },
      { id: 3, origin: "https://app.zendrimax.invalid", auxData: { frameId: "MAIN", isDefault: false } },
      { id: 4, origin: "https://charts.zendrimax.invalid", auxData: { frameId: "MAIN", isDefault: true } },
    ];
    for (const context of contexts) session.emit("Runtime.executionContextCreated", { context });
    const payload = JSON.stringify({ id: 1, channel: "c", args: [] });
    for (const id of [2, 3, 4, 99]) session.emit("Runtime.bindingCalled", { name: binding, payload, executionContextId: id });
    session.emit("Runtime.bindingCalled", { name: "someOtherBinding", payload, executionContextId: 1 });
    // Handling may finish after the emit returns, so a short wait comes before the claim that
    // nothing happened.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls.length, 0);
    // Replies travel as Runtime.evaluate commands, so none recorded means that the refused callers
    // weren't even sent an error.
    assert.equal(session.sent.filter((s) => s.method === "Runtime.evaluate").length, 0);
    session.emit("Runtime.bindingCalled", { name: binding, payload, executionContextId: 1 });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls.length, 1);
    const reply = session.sent.filter((s) => s.method === "Runtime.evaluate");
    assert.equal(reply.length, 1);
    // The answer must go to the context that called, not just to any context of the page.
    assert.equal(reply[0]!.params.contextId, 1);
  });

  test("a main frame showing anything but the page is refused, even in the page's origin", async () => {
    // The frameUrl callback reads this variable on each call, so changing it imitates navigation
    // while the context and its origin stay the same.
    let shown = "https://app.zendrimax.invalid/index";
    const session = new FakeSession();
    const bridge = new PageBridge(
      session as unknown as CDPSession,
      { globalName: "zendrimax", origin: "zendrimax://app", page: "zendrimax://app/index", factorySource: "() => ({})", argv: [], maxMessage: 100 },
      { mainFrameId: () => "MAIN", frameUrl: () => shown },
      () => undefined,
    );
    await bridge.install();
    const binding = session.sent.find((s) => s.method === "Runtime.addBinding")!.params.name as string;
    const calls: string[] = [];
    bridge.handle("c", () => void calls.push(shown));
    session.emit("Runtime.executionContextCreated", { context: { id: 1, origin: "https://app.zendrimax.invalid", auxData: { frameId: "MAIN", isDefault: true } } });
    // The default message is 32 characters long, well under the limit of 100 set above, so only
    // the shown address can cause its refusal.
    const call = (payload = JSON.stringify({ id: 1, channel: "c", args: [] })) => {
      session.emit("Runtime.bindingCalled", { name: binding, payload, executionContextId: 1 });
      return new Promise((r) => setTimeout(r, 20));
    };
    // The loop assigns the outer variable itself, so each call is made while that address is
    // showing. The blob address shares the page's origin, which shows that comparing origins alone
    // would not be enough.
    for (shown of ["blob:https://app.zendrimax.invalid/1f0c", "about:blank", "https://app.zendrimax.invalid/other"]) await call();
    shown = "https://app.zendrimax.invalid/index";
    // The address is right again here, so the 200-character argument against the limit of 100 is
    // the only reason left to refuse.
    await call(JSON.stringify({ id: 2, channel: "c", args: ["x".repeat(200)] }));
    assert.deepEqual(calls, [], "refused: other documents of the origin, and a message over the limit");
    shown = "https://app.zendrimax.invalid/index#section";
    await call();
    assert.deepEqual(calls, ["https://app.zendrimax.invalid/index#section"], "the page itself, whatever its fragment");
  });
});

describe("messages the bridge will not carry", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  const logged: string[] = [];

  before(async () => {
    ({ shell, cleanup } = await startShell({
      // Small enough for a test to cross without tens of megabytes.
      maxMessageBytes: 4 * 1024 * 1024,
      log: (_level, event) => void logged.push(event),
      schemes: { app: pages({ "/index": html("<p>index</p>") }) },
    }));
  });
  after(() => cleanup());

  // Without an argument the maxMessage key is left out altogether, so the shell's default applies;
  // the two tests differ in just this.
  const bridge = (maxMessage?: number) => ({
    globalName: "zendrimax",
    origin: "zendrimax://app",
    factorySource: `(ipc) => ({ invoke: (...a) => ipc.invoke(...a) })`,
    argv: [],
    ...(maxMessage ? { maxMessage } : {}),
  });

  test("the page half refuses a message over the bridge's limit before sending it", async () => {
    const win = await shell.createWindow({ bridge: bridge() });
    const calls: number[] = [];
    win.handle("echo", (_caller, n) => (calls.push(1), { n }));
    await win.load("zendrimax://app/index");
    // The text is 2 MiB, which already exceeds the default page limit although maxMessageBytes is
    // 4 MiB. The empty calls list below shows that the refusal came before the handler was
    // reached.
    const refused = await win.evaluate(`zendrimax.invoke("echo", "x".repeat(2 * 1024 * 1024)).then(() => "answered", (e) => e.constructor.name + ": " + e.message)`);
    assert.match(String(refused), /^RangeError: /);
    assert.deepEqual(calls, []);
    assert.deepEqual(await win.evaluate(`zendrimax.invoke("echo", 1)`), { n: 1 });
    await win.close();
  });

  test("a message larger than the browser pipe is read for is dropped whole, and the shell keeps serving", async () => {
    // This window's page half lets the message through, as a page that got past it would.
    const win = await shell.createWindow({ bridge: bridge(64 * 1024 * 1024) });
    win.handle("echo", (_caller, n) => ({ n: typeof n === "string" ? n.length : n }));
    await win.load("zendrimax://app/index");
    const big = await win.evaluate(`(() => {
      const p = zendrimax.invoke("echo", "\\u0001".repeat(2 * 1024 * 1024)).then(() => "answered", () => "rejected");
      return Promise.race([p, new Promise((r) => setTimeout(() => r("unanswered"), 1500))]);
    })()`);
    // A dropped message gets no reply of any kind, so the promise stays open and the 1.5-second
    // timer wins the race.
    assert.equal(big, "unanswered");
    assert.ok(logged.includes("browser_message_dropped"), logged.join(" "));
    assert.deepEqual(await win.evaluate(`zendrimax.invoke("echo", 2)`), { n: 2 });
    // A larger but permitted message after the drop shows that reading picked up again at a
    // message boundary.
    assert.deepEqual(await win.evaluate(`zendrimax.invoke("echo", "y".repeat(100000))`), { n: 100000 });
    await win.close();
  });
});
