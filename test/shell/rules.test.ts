/*
 * Checks the rules the shell decides by, mostly as tables of input and expected answer, without
 * starting a browser. Addresses are mapped between the private scheme and its https form, stream
 * endpoints are parsed and then fed into the proxy, policy and request rules, and command lines
 * are built from plain options. The JSON check is given values directly, while the search for a
 * browser works on files in a temporary folder. The cases share no changing state, so their order
 * does not matter.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { isJsonData } from "../../desktop/shell/bridge.ts";
import { findBrowser } from "../../desktop/shell/find-browser.ts";
import { appBrowserArgs, exchangeBrowserArgs } from "../../desktop/shell/flags.ts";
import {
  isPrivateOrigin,
  loadableUrl,
  privateOrigin,
  toPrivateUrl,
  toSchemeUrl,
} from "../../desktop/shell/private-origin.ts";
import { guardPolicy, hostResolverRules, onStreamHost, parseStreamEndpoint, proxyBypassList, streamHostPatterns } from "../../desktop/shell/seal.ts";
import { tempDir } from "./harness.ts";

describe("private origin mapping", () => {
  // Used in both directions, so both sides must be in normalised form. Spellings that map one way
  // are tested apart.
  const pairs: [string, string][] = [
    ["zendrimax://app/index", "https://app.zendrimax.invalid/index"],
    ["zendrimax://app/", "https://app.zendrimax.invalid/"],
    ["zendrimax://charts/data?symbol=BTCUSDT&limit=5", "https://charts.zendrimax.invalid/data?symbol=BTCUSDT&limit=5"],
    ["zendrimax://app/api/tazu/avatar/a%20b.png#top", "https://app.zendrimax.invalid/api/tazu/avatar/a%20b.png#top"],
  ];
  test("maps both ways and round-trips", () => {
    for (const [scheme, https] of pairs) {
      assert.equal(toPrivateUrl(scheme), https);
      assert.equal(toSchemeUrl(https), scheme);
      assert.equal(toSchemeUrl(toPrivateUrl(scheme)!), scheme);
      assert.equal(toPrivateUrl(toSchemeUrl(https)!), https);
    }
    assert.equal(toPrivateUrl("zendrimax://app"), "https://app.zendrimax.invalid/");
    assert.equal(toPrivateUrl("zendrimax://APP/index"), "https://app.zendrimax.invalid/index");
  });

  test("refuses what is no private address", () => {
    // Unknown host, credentials, a port, the https form itself, text that does not parse and a
    // foreign scheme: the answer is null, not an exception.
    for (const bad of ["zendrimax://other/index", "zendrimax://user:pw@app/index", "zendrimax://app:8080/x", "https://app.zendrimax.invalid/", "not a url", "http://app/x"]) {
      assert.equal(toPrivateUrl(bad), null, bad);
    }
    // Each address is one step from a valid one: scheme, port, user, host label, suffix or prefix.
    // A comparison by the start or end of the host would let some of them through.
    for (const bad of [
      "http://app.zendrimax.invalid/index",
      "https://app.zendrimax.invalid:444/index",
      "https://user@app.zendrimax.invalid/index",
      "https://evil.zendrimax.invalid/index",
      "https://app.zendrimax.invalid.example.com/index",
      "https://xapp.zendrimax.invalid/",
    ]) {
      assert.equal(toSchemeUrl(bad), null, bad);
    }
  });

  test("origins for policies and message checks", () => {
    assert.equal(privateOrigin("charts"), "https://charts.zendrimax.invalid");
    assert.equal(isPrivateOrigin("https://app.zendrimax.invalid", "app"), true);
    assert.equal(isPrivateOrigin("https://app.zendrimax.invalid", "charts"), false);
    // An origin has no trailing slash, so this is an address and not an origin. "null" is what
    // browsers report for an opaque origin, such as a sandboxed frame.
    assert.equal(isPrivateOrigin("https://app.zendrimax.invalid/"), false);
    assert.equal(isPrivateOrigin("null"), false);
    assert.equal(loadableUrl("zendrimax://app/index"), "https://app.zendrimax.invalid/index");
    assert.equal(loadableUrl("https://www.example.com/"), null);
  });
});

describe("seal rules", () => {
  test("stream endpoints parse to policy sources and bypass entries", () => {
    // The query is dropped and the port stays a string. When the address names no port, as in the
    // next case, the scheme's default is filled in: 443 for wss.
    assert.deepEqual(parseStreamEndpoint("ws://127.0.0.1:4100/stream?x=1"), { url: "ws://127.0.0.1:4100/stream", hostPort: "127.0.0.1:4100", hostname: "127.0.0.1", port: "4100" });
    assert.equal(parseStreamEndpoint("wss://fstream.example.com/ws/").hostPort, "fstream.example.com:443");
    // The semicolon matters because it separates directives in a policy and entries in a bypass
    // list; an endpoint carrying one could add text of its own to either.
    for (const bad of ["http://127.0.0.1:1/", "wss://u:p@h/", "nonsense", "ws://h/a;b"]) assert.throws(() => parseStreamEndpoint(bad), bad);
  });

  test("loopback is never exempt from the dead proxy; only endpoints are", () => {
    // Chromium leaves loopback addresses out of a proxy by default. This entry takes that
    // exception away, so local requests go to the proxy as well.
    assert.equal(proxyBypassList([]), "<-loopback>");
    const eps = ["ws://127.0.0.1:4100/a", "ws://127.0.0.1:4100/b", "wss://m.example.com/ws"].map(parseStreamEndpoint);
    assert.equal(proxyBypassList(eps), "<-loopback>;127.0.0.1:4100;m.example.com:443");
  });

  test("no name resolves except the listed ones, and private hosts never", () => {
    assert.equal(hostResolverRules([]), "MAP *.zendrimax.invalid ~NOTFOUND, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
    assert.match(hostResolverRules(["*.exchange.example"]), /EXCLUDE \*\.exchange\.example$/);
    // An exclusion for any of these would cover a private host and undo its mapping. Such names
    // are left out of the result without an error.
    for (const covering of ["*.invalid", "zendrimax.invalid", "app.zendrimax.invalid"]) {
      assert.doesNotMatch(hostResolverRules([covering]), /EXCLUDE .*invalid/, covering);
    }
    // A comma starts a new rule, so this name would smuggle in a mapping of all hosts; it has to
    // throw.
    assert.throws(() => hostResolverRules(["a b, MAP * 1.2.3.4"]));
  });

  test("the connection guard exists only with endpoints, and only chart documents get them", () => {
    assert.equal(guardPolicy("app", []), null);
    const eps = [parseStreamEndpoint("ws://127.0.0.1:4100/stream")];
    // Lists no ws: or wss: source, so a document under this policy cannot open a WebSocket to the
    // endpoint.
    const none = "connect-src 'self' http: https: data: blob:";
    assert.equal(guardPolicy("app", eps), none);
    assert.equal(guardPolicy("charts", eps), `${none} ws://127.0.0.1:4100/stream`);
    // A refusal, an error or an answer without a policy of its own never opens the streams.
    assert.equal(guardPolicy("charts", eps, { status: 404, ownPolicy: false }), none);
    // Either condition is enough to withhold the streams: a status of 404 with an own policy, or a
    // missing policy with status 200. The app host gets none even when both are in order.
    assert.equal(guardPolicy("charts", eps, { status: 404, ownPolicy: true }), none);
    assert.equal(guardPolicy("charts", eps, { status: 200, ownPolicy: false }), none);
    assert.equal(guardPolicy("app", eps, { status: 200, ownPolicy: true }), none);
  });

  test("plain requests to an endpoint's host and port are recognised, whatever the spelling", () => {
    const eps = ["ws://127.0.0.1:4100/stream", "wss://fstream.example.com/ws"].map(parseStreamEndpoint);
    // The effective port counts, not the text: plain http to fstream means port 80 and misses,
    // while https means 443 and hits with or without the number. The ws address misses because
    // only http and https requests are meant.
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:4100/stream", true],
      ["http://127.0.0.1:4100/anything?x", true],
      ["https://127.0.0.1:4100/", true],
      ["http://127.0.0.1:4101/", false],
      ["https://fstream.example.com/ws", true],
      ["https://fstream.example.com:443/other", true],
      ["http://fstream.example.com/", false],
      ["https://fstream.example.com.evil.test/", false],
      ["ws://127.0.0.1:4100/stream", false],
      ["not a url", false],
    ];
    for (const [url, hit] of cases) assert.equal(onStreamHost(url, eps), hit, url);
    // The patterns are wider than the rule: they name no port, and the star directly after the
    // host also fits fstream.example.com.evil.test. A match therefore still needs onStreamHost to
    // decide.
    assert.deepEqual(streamHostPatterns(eps), ["http://127.0.0.1*", "https://127.0.0.1*", "http://fstream.example.com*", "https://fstream.example.com*"]);
  });
});

describe("browser command lines", () => {
  // No hosts and no endpoints, so a test adds just the options it is about.
  const base = { resolvableHosts: [], endpoints: [], userDataDir: "/p", bootUrl: "data:text/html,x", deadProxy: "http://127.0.0.1:45678" };
  test("our flags only; the sandbox is off only as root", () => {
    for (const root of [true, false]) {
      for (const args of [appBrowserArgs({ ...base, root, headless: true }), exchangeBrowserArgs({ root, resolvableHosts: [], profileDir: "/x" })]) {
        assert.equal(args.includes("--no-sandbox"), root);
        // A debugging port would open control of the browser to other local processes over TCP, so
        // the flag must not appear.
        assert.ok(!args.some((a) => a.startsWith("--enable-automation") || a.startsWith("--remote-debugging-port")));
        for (const f of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu", "--disable-quic", "--deny-permission-prompts"]) {
          assert.ok(args.includes(f), f);
        }
      }
    }
  });

  test("headful app browser opens its boot page as a chrome-less window", () => {
    const headful = appBrowserArgs({ ...base, root: false, headless: false });
    assert.ok(!headful.some((a) => a.startsWith("--headless")));
    assert.equal(headful.at(-1), "--app=data:text/html,x");
    const headless = appBrowserArgs({ ...base, root: false, headless: true });
    assert.ok(headless.includes("--headless=new"));
    // WebRTC sends over UDP, which an HTTP proxy does not carry. Without this policy such traffic
    // could leave directly, past the dead proxy.
    assert.ok(headless.includes("--webrtc-ip-handling-policy=disable_non_proxied_udp"));
    assert.ok(headless.includes("--proxy-bypass-list=<-loopback>"));
  });

  test("background services stay off; feature lists given as extra arguments are merged, not replaced", () => {
    // The caller's disabled features must end up in the same flag as the layer's own; the loop
    // below looks for two of the layer's and one of the caller's.
    const args = appBrowserArgs({ ...base, root: false, headless: true, extraArgs: ["--disable-features=LocalNetworkAccessChecks", "--lang=en", "--enable-features=Foo"] });
    const disabled = args.filter((a) => a.startsWith("--disable-features="));
    assert.equal(disabled.length, 1, "Chromium would keep only the last");
    for (const f of ["NetworkTimeServiceQuerying", "AutofillServerCommunication", "LocalNetworkAccessChecks"]) assert.ok(disabled[0]!.includes(f), f);
    assert.ok(args.includes("--enable-features=Foo") && args.includes("--lang=en"));
    assert.ok(args.includes("--proxy-server=http://127.0.0.1:45678"));
    for (const f of ["--disable-background-networking", "--no-pings", "--allow-browser-signin=false", "--disable-domain-reliability"]) assert.ok(args.includes(f), f);
    const headful = appBrowserArgs({ ...base, root: false, headless: false, windowClass: "Vendrask" });
    assert.ok(headful.includes("--class=Vendrask"));
  });

  test("the exchange browser is headless and unsealed", () => {
    const args = exchangeBrowserArgs({ root: false, resolvableHosts: [], profileDir: "/x" });
    assert.ok(args.includes("--headless=new"));
    assert.ok(!args.some((a) => a.startsWith("--proxy-server")));
  });
});

describe("plain JSON data", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The same object twice is no cycle. A check that remembers visited objects without forgetting
  // them on the way out would wrongly refuse it, and one that remembers nothing would not end on
  // the cycle.
  const shared = { a: 1 };
  class Thing {}
  // Most refused values are ones JSON.stringify would silently change or drop: NaN becomes null, a
  // Map becomes {}, an undefined member vanishes. A bigint or a cycle would make it throw.
  const cases: [string, unknown, boolean][] = [
    ["null", null, true],
    ["string", "x", true],
    ["finite number", 1.5, true],
    ["boolean", false, true],
    ["nested", { a: [1, { b: "c" }], d: null }, true],
    ["null prototype", Object.assign(Object.create(null), { a: 1 }), true],
    ["shared but acyclic", [shared, shared], true],
    ["undefined", undefined, false],
    ["NaN", Number.NaN, false],
    ["Infinity", Infinity, false],
    ["function", () => 1, false],
    ["bigint", 1n, false],
    ["Date", new Date(0), false],
    ["Map", new Map(), false],
    ["class instance", new Thing(), false],
    ["cycle", cyclic, false],
    ["undefined member", { a: undefined }, false],
    ["array hole", [1, , 2], false],
  ];
  for (const [name, value, ok] of cases) test(name, () => assert.equal(isJsonData(value), ok));
});

describe("finding the browser", () => {
  test("only executable files count, from the setting or on PATH", async () => {
    const tmp = await tempDir();
    try {
      const folder = path.join(tmp.dir, "folder");
      const later = path.join(tmp.dir, "later");
      // Directories carry execute bits as well, so a test for the execute bit alone would accept
      // this one as a browser.
      mkdirSync(path.join(folder, "chromium"), { recursive: true });
      mkdirSync(later);
      const binary = path.join(later, "chromium");
      // Not a program that could run, so the answer cannot depend on starting it. The execute bit
      // has to be set separately; the plain file below goes without it.
      writeFileSync(binary, "\x7fELF");
      chmodSync(binary, 0o755);
      const plain = path.join(tmp.dir, "not-executable");
      writeFileSync(plain, "");
      // A setting that names something unusable gives null even when PATH holds a good binary:
      // there is no silent fallback. An unusable entry on PATH, by contrast, is skipped and the
      // search goes on.
      const cases: [string, NodeJS.ProcessEnv, string | null][] = [
        ["setting to a binary", { ZENDRIMAX_BROWSER: binary, PATH: "" }, binary],
        ["setting to a folder", { ZENDRIMAX_BROWSER: folder, PATH: later }, null],
        ["setting to a file without the execute bit", { ZENDRIMAX_BROWSER: plain, PATH: later }, null],
        ["a folder named like a browser on PATH is passed over", { PATH: [folder, later].join(path.delimiter) }, binary],
        ["nothing on PATH", { PATH: folder }, null],
      ];
      for (const [name, env, expected] of cases) {
        const found = findBrowser(env);
        assert.equal(found.path, expected, name);
        if (expected === null) assert.match(found.help ?? "", /apt-get install chromium/, name);
      }
    } finally {
      await tmp.remove();
    }
  });
});
