/*
 * Drives real browser windows against two sources: handlers for the private scheme and a local
 * HTTP server that stands behind the mapped exchange hosts. Both record what reaches them, so a
 * test can compare what the page saw with what was actually asked for. The server must listen
 * before the shell starts, because the host map needs its port. One shell serves the whole suite,
 * so the records carry over between tests; a test empties them, remembers a position or filters by
 * address, and closes the windows and partitions it opened.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { bootAddress } from "../../desktop/shell/boot-page.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { SchemeRequest } from "../../desktop/shell/types.ts";
import { html, startShell } from "./harness.ts";

describe("private scheme and development host mapping", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;
  let site: http.Server;
  const seenByScheme: SchemeRequest[] = [];
  const seenBySite: { method: string; url: string; host: string; cookie: string; body: string }[] = [];

  before(async () => {
    site = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // Recorded before the answer is sent, so once a page has its response the entry is already
        // there to be checked.
        seenBySite.push({ method: req.method!, url: req.url!, host: req.headers.host!, cookie: req.headers.cookie ?? "", body });
        if (req.url === "/login") {
          // The relative address is resolved by the browser against the host it believes it is on,
          // so the redirect stays on the mapped host and does not lead to 127.0.0.1.
          res.writeHead(302, { Location: "/dashboard" });
          return res.end();
        }
        if (req.url === "/cached.js") {
          // Cacheable for an hour, so a repeated request within the test means that nothing was
          // kept.
          res.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=3600" });
          return res.end("window.loadedScript = true;");
        }
        if (req.url === "/set") {
          // Four kinds: HttpOnly and Secure, the __Host- prefix (which demands Secure, Path=/ and
          // no Domain), one for the whole domain, and a plain host-only one. The Secure ones work
          // although this server speaks plain HTTP, because the browser sees https addresses.
          res.writeHead(200, {
            "Content-Type": "text/html",
            "Set-Cookie": ["sid=s1; Path=/; Secure; HttpOnly", "__Host-csrf=c1; Path=/; Secure", "lang=en; Domain=exchange.test; Path=/", "host=h1; Path=/"],
          });
          return res.end("<!doctype html><p>set</p>");
        }
        res.writeHead(200, { "Content-Type": "text/html", "X-Amzn-Waf-Action": req.url === "/challenge" ? "challenge" : "none" });
        res.end(`<!doctype html><p id=p>${req.headers.host}${req.url}</p>`);
      });
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
    ({ shell, cleanup } = await startShell({
      hostMap: { hosts: ["www.exchange.test", "accounts.exchange.test"], target: `http://127.0.0.1:${(site.address() as AddressInfo).port}` },
      schemes: {
        app: async (request) => {
          seenByScheme.push(request);
          const path = new URL(request.url).pathname;
          if (path === "/boom") throw new Error("handler failure");
          // The next three break the answer in different places: a status outside the HTTP range,
          // a number as body, cast past the type checker, and a line break in a header value that
          // would smuggle in a second header.
          if (path === "/bad-status") return { status: 42 };
          if (path === "/bad-body") return { status: 200, body: 42 as unknown as string };
          if (path === "/bad-header") return { status: 200, headers: { "X-Broken": "a\r\nSet-Cookie: x=1" }, body: "never sent" };
          if (path === "/index") {
            return html(`<p id=p>index</p>`, { "Content-Security-Policy": "script-src 'self'", "X-Test": "yes", "X-Multi": ["a", "b"] });
          }
          if (path === "/cached") return html(`<script src="/cached.js"></script>`);
          if (path === "/cached.js") return { status: 200, headers: { "Content-Type": "text/javascript", "Cache-Control": "max-age=3600" }, body: "window.loadedScript = true;" };
          if (path === "/file.txt") return { status: 200, headers: { "Content-Type": "text/plain" }, body: new TextEncoder().encode("file body") };
          return { status: 404 };
        },
        charts: async () => html(`<p>chart</p>`),
      },
    }));
  });

  after(async () => {
    // The browser goes first, then the connections it left open; server.close alone would wait for
    // open connections to end.
    await cleanup();
    site.closeAllConnections();
    await new Promise<void>((r) => site.close(() => r()));
  });

  test("the handler sees the scheme address and answers status, headers and body; the page is a secure context", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index?x=1");
    // The window reports the https form while the handler below is given the scheme form, query
    // included.
    assert.equal(win.url(), "https://app.zendrimax.invalid/index?x=1");
    assert.equal(seenByScheme.at(-1)!.url, "zendrimax://app/index?x=1");
    assert.equal(seenByScheme.at(-1)!.method, "GET");
    assert.equal(await win.evaluate("isSecureContext"), true);
    const r = await win.evaluate<[number, string, string | null, string]>(
      `fetch("/file.txt").then(async (r) => [r.status, await r.text(), r.headers.get("content-type"), (await fetch("/index")).headers.get("x-multi")])`,
    );
    // Two header values arrive as one joined with "; ". Had they reached the browser as separate
    // headers, fetch would have joined them with a comma.
    assert.deepEqual(r, [200, "file body", "text/plain", "a; b"]);
    // The handler returns its body for HEAD as for GET, yet the page must receive none.
    const head = await win.evaluate<[number, string]>(`fetch("/file.txt", { method: "HEAD" }).then(async (r) => [r.status, await r.text()])`);
    assert.deepEqual(head, [200, ""]);
    assert.equal(seenByScheme.at(-1)!.method, "HEAD");
    // The page's own policy is enforced: an inline script does not run.
    await win.load("zendrimax://app/index");
    assert.equal(await win.evaluate(`new Promise((r) => { const s = document.createElement("script"); s.textContent = "window.ran = 1"; document.body.append(s); setTimeout(() => r(window.ran ?? "blocked"), 100); })`), "blocked");
    await win.close();
  });

  test("a throwing or broken handler answers 500 with an empty body; the browser keeps going", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // The requests run at once, but Promise.all keeps the order of the list. A broken-off request
    // would show as "failed", so a 500 here is a real answer. The last path shows that a 404
    // chosen by the handler passes unchanged.
    const r = await win.evaluate(`Promise.all(["/boom", "/bad-status", "/bad-body", "/bad-header", "/missing"].map((p) => fetch(p).then(async (r) => [r.status, await r.text()], (e) => ["failed", e.message])))`);
    assert.deepEqual(r, [[500, ""], [500, ""], [500, ""], [500, ""], [404, ""]]);
    assert.equal(await win.evaluate(`fetch("/file.txt").then((r) => r.status)`), 200);
    await win.close();
  });

  test("data: and blob: keep working", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // Three ways of use: fetching a blob, fetching a data address, and loading an image, which
    // reports "loaded" once its bytes decode.
    const r = await win.evaluate(`(async () => {
      const blob = URL.createObjectURL(new Blob(["blob text"]));
      const img = await new Promise((r) => { const i = new Image(); i.onload = () => r("loaded"); i.onerror = () => r("failed"); i.src = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"; });
      return [await (await fetch(blob)).text(), await (await fetch("data:text/plain,data%20text")).text(), img];
    })()`);
    assert.deepEqual(r, ["blob text", "data text", "loaded"]);
    await win.close();
  });

  test("the layer's boot address gives a page nothing: not as a frame, nor as the window's own address", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    // Frames are not reachable through the window's public side, so the test casts its way to the
    // underlying page.
    const page = (win as unknown as { page: Page }).page;
    // An address of the right form, for a window the layer is not making.
    const boot = bootAddress("#111a21", randomUUID());
    // A frame's load event also fires for the browser's error page, so this settles although the
    // load is refused; the frame's address then tells the two apart.
    await win.evaluate(`new Promise((r) => { const f = document.createElement("iframe"); f.onload = r; f.src = ${JSON.stringify(boot)}; document.body.append(f); })`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame, "the frame is there");
    assert.equal(frame.url(), "chrome-error://chromewebdata/", "the frame's load was refused");
    const blocked: string[] = [];
    const stop = win.on("navigation-blocked", (url) => blocked.push(url));
    try {
      // A navigation can end the evaluation before it answers, so its failure is ignored and the
      // event decides.
      await win.evaluate(`location = ${JSON.stringify(boot)}`).catch(() => undefined);
      // Polls for up to ten seconds, because the event may come after the evaluation has returned.
      for (const deadline = Date.now() + 10_000; !blocked.includes(boot) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
    } finally {
      stop();
    }
    assert.deepEqual(blocked, [boot], "the window's navigation was stopped");
    // Address and content are both checked: the stopped navigation must leave the old document in
    // place, not a blank page under the old address.
    assert.equal(win.url(), "https://app.zendrimax.invalid/index");
    assert.equal(await win.evaluate(`document.getElementById("p")?.textContent`), "index");
    await win.close();
  });

  test("mapped hosts: method, headers and body forwarded; redirects stay redirects; every kind of cookie works", async () => {
    // A visible partition lives in the app browser and a hidden one in the exchange browser, so
    // both passes are needed to cover the two processes.
    for (const visible of [true, false]) {
      // Emptied in place, since the server holds this same array. Otherwise find() in the second
      // pass would return entries of the first.
      seenBySite.length = 0;
      const partition = await shell.createPartition({ visible });
      assert.equal(partition.browser, visible ? "app" : "exchange");
      const responses: { url: string; status: number; waf?: string }[] = [];
      // Accepts the header name in either spelling, so the test does not depend on the case in
      // which it is reported.
      partition.onResponse((r) => responses.push({ url: r.url, status: r.status, waf: r.headers["x-amzn-waf-action"] ?? r.headers["X-Amzn-Waf-Action"] }));
      const win = await shell.createWindow({ partition, show: visible });
      await win.load("https://accounts.exchange.test/login");
      assert.equal(win.url(), "https://accounts.exchange.test/dashboard");
      // Two requests show that the browser followed the redirect itself. Had the layer followed
      // it, the window would still have been at /login.
      assert.deepEqual(seenBySite.map((s) => `${s.host}${s.url}`), ["accounts.exchange.test/login", "accounts.exchange.test/dashboard"]);
      await win.load("https://www.exchange.test/set");
      const posted = await win.evaluate(`fetch("/echo", { method: "POST", body: "a=1&b=2", credentials: "include" }).then((r) => r.status)`);
      assert.equal(posted, 200);
      const post = seenBySite.find((s) => s.url === "/echo")!;
      assert.equal(post.method, "POST");
      assert.equal(post.body, "a=1&b=2");
      // Sorted before comparing, because the order of cookies in the header is not what is tested.
      assert.equal(post.cookie.split("; ").sort().join("; "), "__Host-csrf=c1; host=h1; lang=en; sid=s1");
      const cookies = await partition.cookies();
      const byName = Object.fromEntries(cookies.map((c) => [c.name, c]));
      assert.equal(byName.sid!.httpOnly, true);
      assert.equal(byName.sid!.secure, true);
      assert.equal(byName["__Host-csrf"]!.domain, "www.exchange.test");
      // The leading dot marks a cookie for the domain and its subdomains; a host-only cookie shows
      // the bare host, as above.
      assert.equal(byName.lang!.domain, ".exchange.test");
      assert.equal(await win.evaluate("document.cookie.includes('sid=')"), false);
      // Host-only and domain cookies on the sibling host.
      await win.load("https://accounts.exchange.test/page");
      // Of the four cookies set on www, just the one with a Domain attribute reaches accounts.
      assert.equal(seenBySite.find((s) => s.url === "/page")!.cookie, "lang=en");
      await win.load("https://www.exchange.test/challenge");
      assert.deepEqual(responses.at(-1), { url: "https://www.exchange.test/challenge", status: 200, waf: "challenge" });
      // The redirect is reported as a response of its own, ahead of the page it leads to.
      assert.equal(responses[0]!.status, 302);

      // Cookies put in from outside must be sent like those a site set, HttpOnly ones included.
      await partition.setCookies([{ name: "restored", value: "r1", url: "https://www.exchange.test/", httpOnly: true, secure: true }]);
      await win.load("https://www.exchange.test/again");
      assert.match(seenBySite.find((s) => s.url === "/again")!.cookie, /restored=r1/);
      // Something besides cookies, so that the clearing is shown to reach page storage as well. It
      // is read back after a fresh load of the same origin.
      await win.evaluate(`localStorage.setItem("k", "v")`);
      await partition.clearStorage();
      assert.deepEqual(await partition.cookies(), []);
      await win.load("https://www.exchange.test/after");
      assert.equal(await win.evaluate(`localStorage.getItem("k")`), null);
      // Private content is not served to exchange pages.
      assert.equal(await win.evaluate(`fetch("https://app.zendrimax.invalid/file.txt").then(() => "reached", () => "blocked")`), "blocked");
      await partition.close();
      // The window was not closed by the test: closing the partition takes its windows with it.
      assert.equal(win.closed, true);
    }
  });

  test("in-memory partitions keep no cache: a long-lived script is fetched on every load", async () => {
    // The control: the persistent partition does cache, so the counts below are the partitions' doing.
    const app = await shell.createWindow();
    const before = seenByScheme.length;
    for (let i = 0; i < 2; i++) await app.load("zendrimax://app/cached");
    // Two loads, one request for the script: the second came from the cache. The slice leaves out
    // requests of earlier tests.
    assert.equal(seenByScheme.slice(before).filter((r) => r.url === "zendrimax://app/cached.js").length, 1);
    await app.close();
    for (const visible of [true, false]) {
      seenBySite.length = 0;
      const partition = await shell.createPartition({ visible });
      const win = await shell.createWindow({ partition, show: visible });
      for (let i = 0; i < 3; i++) {
        await win.load("https://www.exchange.test/page-with-script");
        // The site's page contains no script, so it is added after each load.
        await win.evaluate(`document.head.append(Object.assign(document.createElement("script"), { src: "/cached.js" }))`);
        // Each load starts with a new window object and thus without the flag, so this waits until
        // the script has run in the current page and its request, if made, has been counted.
        await win.evaluate(`new Promise((r) => { const t = () => (window.loadedScript ? r(true) : setTimeout(t, 20)); t(); })`);
      }
      assert.equal(seenBySite.filter((s) => s.url === "/cached.js").length, 3, `visible: ${visible}`);
      await partition.close();
    }
  });

  test("a window that stops reading its network reports no more responses until it reads again; its page still reaches the site", async () => {
    const partition = await shell.createPartition();
    const responses: string[] = [];
    partition.onResponse((r) => responses.push(new URL(r.url).pathname));
    const win = await shell.createWindow({ partition, show: false });
    await win.load("https://www.exchange.test/first");
    win.observeNetwork(false);
    // The body "quiet" marks this request, because the site's record still holds /echo posts from
    // an earlier test.
    assert.equal(await win.evaluate(`fetch("/echo", { method: "POST", body: "quiet", cache: "no-store" }).then((r) => r.status)`), 200);
    await win.load("https://www.exchange.test/unseen");
    win.observeNetwork(true);
    await win.load("https://www.exchange.test/seen");
    // Neither the post nor /unseen appears, so what happened while reading was off is not
    // delivered later either.
    assert.deepEqual(responses, ["/first", "/seen"]);
    assert.equal(seenBySite.filter((x) => x.url === "/echo" && x.body === "quiet").length, 1);
    await partition.close();
  });

  test("partitions are isolated from each other and from the app partition", async () => {
    const a = await shell.createPartition();
    const b = await shell.createPartition();
    await a.setCookies([{ name: "x", value: "1", url: "https://www.exchange.test/" }]);
    assert.equal((await a.cookies()).length, 1);
    assert.equal((await b.cookies()).length, 0);
    // The app partition is checked too, since a partition that fell back to the browser's default
    // store would show the cookie there.
    assert.equal((await shell.appPartition.cookies()).some((c) => c.name === "x"), false);
    // Without either one there is no host the cookie could belong to, so the call must reject and
    // not drop it silently.
    await assert.rejects(a.setCookies([{ name: "y", value: "2" }]), /needs a url or a domain/);
    await a.close();
    await b.close();
  });

  test("permissions are denied in every partition; only the program's own page may write to the clipboard", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/index");
    const chart = await shell.createWindow();
    await chart.load("zendrimax://charts/frame.html");
    const partition = await shell.createPartition({ visible: true });
    const other = await shell.createWindow({ partition });
    await other.load("https://www.exchange.test/");
    const hidden = await shell.createPartition();
    const exchange = await shell.createWindow({ partition: hidden });
    await exchange.load("https://www.exchange.test/");
    // A name the browser does not know gives "unknown" instead of rejecting, so the comparison
    // fails with a readable list.
    const query = (names: string[]) => `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => "unknown")))`;
    for (const w of [win, chart, other, exchange]) {
      const states = await w.evaluate<string[]>(query(["geolocation", "notifications", "camera", "microphone", "clipboard-read", "midi"]));
      // "denied" and not "prompt": the page must not be able to raise a question to the user.
      assert.deepEqual(states, Array(6).fill("denied"), w.url());
      assert.equal(await w.evaluate(`Notification.requestPermission()`), "denied");
    }
    const writes = [];
    for (const w of [win, chart, other, exchange]) writes.push((await w.evaluate<string[]>(query(["clipboard-write"])))[0]);
    // In the order of the list: app page, chart page, visible partition, hidden partition. App and
    // chart windows are opened without a partition of their own, so the grant has to depend on the
    // origin.
    assert.deepEqual(writes, ["granted", "denied", "denied", "denied"]);
    await partition.close();
    await hidden.close();
    await chart.close();
    await win.close();
  });
});
