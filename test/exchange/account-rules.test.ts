// The rules of the account read and the permission: the normaliser's amounts, balances, profile
// fields and identity checks; the binding preview; the avatar fetch; the lifetime estimate; how a
// permission result is checked and ages; and that every in-page script text runs unchanged in a bare
// page context whatever the main-process bundle keeps or renames.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { accountRules, avatarImage, bindingProfile, sessionLifetime } from "../../desktop/exchange/account-reads.ts";
import type { PageReply } from "../../desktop/exchange/account-reads.ts";
import { normalizePermission } from "../../desktop/exchange/event-permission.ts";

/**
 * Feeds hand-built replies and a fixed clock to the account and permission rules, so that expected
 * outputs can be written as literals. Most tests are tables walked by one loop, with the input or
 * a label as the assertion message, so a failure names its row. One shared rules object serves the
 * amount, balance, identity and profile tests. Two tests go beyond direct calls: the avatar test
 * fetches from a loopback server through a URL-rewriting fetcher, and the last one bundles the
 * script texts with esbuild and runs them in vm contexts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const rules = accountRules();
/**
 * A reply counts by its code and success flag as well as its data: this form carries usable data,
 * while the refused form below keeps the code and has null data.
 */
const ok = (data: unknown): PageReply => ({ code: "000000", success: true, data });
const refused = (code: string): PageReply => ({ code, success: false, data: null });
/**
 * Passed in as the allow list wherever a test needs one. Names under .test are reserved and belong
 * to no public site, so the URLs in these cases cannot name a real server.
 */
const HOSTS = ["static.exchange.test", "public.exchange.test", "www.exchange.test"];
/**
 * Date.UTC counts months from zero, so this is 1 June 2030. Every age and future tolerance below
 * is measured from this instant and not from the machine's clock.
 */
const NOW = Date.UTC(2030, 5, 1);

// The bounds are 24 integer digits and 18 fraction digits after an exponent is written out. 1e23
// becomes 24 digits and passes, 1e24 would need 25 and gives null; 5e-18 fills 18 places, 5e-19
// would need 19 and gives null.
test("decimal amounts: plain texts as given, numbers and exponent texts written out, the rest refused", () => {
  // JavaScript itself prints the numbers 1e21 and 1.5e-7 in exponent form, so numeric input needs
  // the exponent path too. Plain texts keep their leading and trailing zeros, and a sign, blank,
  // comma or bare point is refused rather than repaired.
  const cases: [unknown, string | null][] = [
    ["1.50", "1.50"],
    ["0", "0"],
    ["000123.4", "000123.4"],
    [12.5, "12.5"],
    [0, "0"],
    ["1.5e-3", "0.0015"],
    ["12e2", "1200"],
    ["1.2E+3", "1200"],
    ["0.000e5", "0"],
    ["5e-18", "0.000000000000000005"],
    ["5e-19", null],
    ["1e23", "100000000000000000000000"],
    ["1e24", null],
    ["1e43", null],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    ["123456789012345678901234.123456789012345678", "123456789012345678901234.123456789012345678"],
    ["1234567890123456789012345", null],
    ["1.1234567890123456789", null],
    ["-1", null],
    ["1.", null],
    [".5", null],
    ["1,5", null],
    [" 1", null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    ["9".repeat(81), null],
  ];
  for (const [input, want] of cases) assert.equal(rules.amount(input), want, String(input));
});

test("balances: the USDT rows of both wallets, their shapes, and what each failure says", () => {
  const uid = "10000001";
  const info = ok({ userId: uid, email: "A@B.co" });
  // The identity reply names the expected UID, so normalizeAccount gets as far as the balances.
  // The state check holds for each row, which means that a wallet that cannot be read never takes
  // the account out of ready.
  const read = (spot: PageReply, futures: PageReply) => {
    const answer = rules.normalizeAccount(info, null, spot, futures, uid, NOW, null, HOSTS);
    assert.equal(answer.state, "ready");
    return (answer as unknown as { balances: Record<string, Record<string, unknown>> }).balances;
  };
  // The wallets differ on a missing USDT row: a spot list without one reads as 0, but a futures
  // list that has other rows gives null and unavailable. An empty futures list still reads 0. A
  // reply code is passed on only if it looks like one, so a code with a blank or one of 33
  // characters becomes null.
  const cases: [string, PageReply, PageReply, Record<string, unknown>, Record<string, unknown>][] = [
    ["lists", ok([{ asset: "BTC", free: "1" }, { asset: "USDT", free: "12.5" }]), ok([{ asset: "USDT", availableBalance: 8 }]),
      { available: "12.5", state: "ready", reason: null, inputKind: "array", code: "000000" }, { available: "8", state: "ready" }],
    ["no USDT spot row reads 0", ok([{ asset: "BTC", free: "1" }]), ok({ assets: [] }), { available: "0", state: "ready" }, { available: "0", state: "ready", inputKind: "object" }],
    ["futures under balances", ok([]), ok({ balances: [{ asset: "USDT", availableBalance: "1.5e-3" }] }), { available: "0" }, { available: "0.0015", state: "ready" }],
    ["futures rows without USDT", ok([]), ok([{ asset: "BNB", availableBalance: "1" }]), {}, { available: null, state: "unavailable", reason: "missing_or_invalid_amount" }],
    ["bad amounts", ok([{ asset: "USDT", free: "abc" }]), ok([{ asset: "USDT", availableBalance: "1e43" }]),
      { state: "unavailable", reason: "invalid_amount" }, { state: "unavailable", reason: "missing_or_invalid_amount" }],
    ["shapes not recognised", ok({ rows: [] }), ok("text"), { state: "unavailable", reason: "unrecognized_shape", inputKind: "object" }, { state: "unavailable", reason: "unrecognized_shape", inputKind: "missing" }],
    ["refused reads", refused("100001005"), null, { state: "unavailable", reason: "query_failed", code: "100001005", inputKind: "missing" }, { state: "unavailable", reason: "query_failed", code: null }],
    ["a code that is not one", { code: "x y", success: false, data: [] }, { code: "z".repeat(33), success: false, data: null }, { code: null, inputKind: "array" }, { code: null }],
  ];
  for (const [name, spot, futures, wantSpot, wantUm] of cases) {
    const b = read(spot, futures);
    // Only the fields a row names are compared, so an empty expectation checks nothing for that
    // wallet beyond the ready state asserted in read.
    for (const [k, v] of Object.entries(wantSpot)) assert.deepEqual(b.SPOT![k], v, `${name}: SPOT ${k}`);
    for (const [k, v] of Object.entries(wantUm)) assert.deepEqual(b.UM![k], v, `${name}: UM ${k}`);
  }
});

// These compare whole objects, so an unconfirmed identity must yield just a state and a check
// time, with no profile or balances attached. The refusal code 100002002 from either identity
// source is enough for login_required.
test("identity: no source, an ended session, another UID", () => {
  const uid = "10000001";
  assert.deepEqual(rules.normalizeAccount(null, null, ok([]), ok([]), uid, NOW, null, HOSTS), { state: "unknown", checkedAt: NOW });
  assert.deepEqual(rules.normalizeAccount(refused("100002002"), null, null, null, uid, NOW, null, HOSTS), { state: "login_required", checkedAt: NOW });
  assert.deepEqual(rules.normalizeAccount(null, refused("100002002"), null, null, uid, NOW, null, HOSTS), { state: "login_required", checkedAt: NOW });
  // The UID comes as a number here and still counts as another account. The answer is unknown and
  // not login_required, because a session does exist.
  assert.deepEqual(rules.normalizeAccount(ok({ userId: 20000002 }), null, ok([]), ok([]), uid, NOW, null, HOSTS), { state: "unknown", checkedAt: NOW });
  // One source agrees and the other names UID 3: a single disagreeing source outweighs the
  // matching one.
  assert.deepEqual(rules.normalizeAccount(ok({ userId: uid }), ok({ uid: "3" }), ok([]), ok([]), uid, NOW, null, HOSTS), { state: "unknown", checkedAt: NOW });
  assert.equal(rules.normalizeAccount(ok([{ userId: uid }]), null, ok([]), ok([]), uid, NOW, null, HOSTS).state, "unknown", "a list is no source");
  assert.equal(rules.normalizeAccount(ok({ email: "a@b.co" }), null, ok([]), ok([]), uid, NOW, null, HOSTS).state, "ready", "a source without a UID names none");
});

test("profile fields: sources in order, display names first, control characters dropped, phones masked, avatars only from allowed hosts", () => {
  const uid = "10000001";
  // Info is always answered successfully, while a null base or display becomes a null reply. That
  // separates a source that was not read from one that answered with an empty object.
  const profile = (info: unknown, base: unknown, display: unknown) =>
    (rules.normalizeAccount(ok(info), base === null ? null : ok(base), ok([]), ok([]), uid, NOW, display === null ? null : ok(display), HOSTS) as unknown as { profile: Record<string, unknown> }).profile;
  let p = profile({ userId: uid, email: "  ", emailAddress: "x@y.co", nickName: "Nick\u0007 ", mobile: "13800001111" }, { email: "b@c.co" }, null);
  assert.deepEqual(p, { email: "x@y.co", nickname: "Nick", phone: "*******1111", avatarUrl: null });
  // The first source holds an avatar on an allowed host, but the display source is asked first and
  // its refused address is not replaced by the next candidate.
  p = profile({ userId: uid, mobile: "138****1111", avatar: "https://static.exchange.test/images/avatar/1.png" }, { email: "b@c.co" }, { displayName: "Shown", avatar: "https://evil.test/a.png" });
  assert.equal(p.email, "b@c.co");
  assert.equal(p.nickname, "Shown");
  assert.equal(p.phone, "138****1111", "a phone that is masked already is shown unchanged");
  assert.equal(p.avatarUrl, null, "the display avatar wins, and it is on a host that is not allowed");
  // The name is 321 characters long. The avatar's host is on the list, yet the port 8443 refuses
  // it, and the acceptable profilePicture is not tried afterwards.
  p = profile({ userId: uid, avatarUrl: "https://public.exchange.test:8443/a.png", profilePicture: "https://public.exchange.test/a.png" }, null, { displayName: "x".repeat(321) });
  assert.equal(p.avatarUrl, null, "the first avatar field that is a text decides; a port is refused");
  assert.equal(p.nickname, null, "an over-long display name is no name");
  p = profile({ userId: uid, avatar: "https://www.exchange.test/me.png" }, null, {});
  assert.equal(p.avatarUrl, "https://www.exchange.test/me.png");
});

test("the binding preview: a clean nickname without @, a masked e-mail, or nothing", () => {
  const ready = (nickname: unknown, email: unknown) => ({ state: "ready", profile: { nickname, email } });
  // The mask shows less of a short local part: ten characters show two, three or two show one, and
  // a single one shows none. A full-width at sign counts as an at sign, so that nickname is left
  // out. A nickname of 70 characters is cut to 64, and the strict comparison wants an unusable
  // part absent, not present as undefined.
  const cases: [unknown, { nickname?: string; maskedEmail?: string } | undefined][] = [
    [ready("Trader\u200b One\u2028", "Trader.One@Example.COM"), { nickname: "Trader One", maskedEmail: "Tr***@example.com" }],
    [ready("a@b", "ab@mail.example.org"), { maskedEmail: "a***@mail.example.org" }],
    [ready("Ｘ＠Ｙ", "a@b.co"), { maskedEmail: "***@b.co" }],
    [ready("n".repeat(70), "x.y@b.co"), { nickname: "n".repeat(64), maskedEmail: "x***@b.co" }],
    [ready(null, "no-at-sign"), undefined],
    [ready("", "a b@c.co"), undefined],
    [ready(null, "ab@-bad.co"), undefined],
    [ready(null, "ab@single"), undefined],
    [{ state: "unknown", profile: { nickname: "N", email: "a@b.co" } }, undefined],
    [null, undefined],
  ];
  for (const [details, want] of cases) assert.deepEqual(bindingProfile(details), want, JSON.stringify(details));
});

test("the session lifetime is an estimate of five days from the last sign-in", () => {
  // The five days run from the sign-in and not from now: with a sign-in 1000 ms ago the expiry
  // lies 431999000 ms ahead of NOW. The cases below get no estimate: a sign-in more than a minute
  // in the future, one before 2010, a fraction and null.
  assert.deepEqual(sessionLifetime(NOW - 1000, NOW), { source: "estimate", signedInAt: NOW - 1000, expiresAt: NOW - 1000 + 432000000 });
  assert.equal(sessionLifetime(NOW + 60001, NOW), undefined);
  assert.equal(sessionLifetime(1262303999999, NOW), undefined);
  assert.equal(sessionLifetime(1.5, NOW), undefined);
  assert.equal(sessionLifetime(null, NOW), undefined);
});

test("permission results: six states, a believable check time, and only results other than ready age", () => {
  const week = 7 * 86400000;
  // The edges are exact. A result that is not ready survives at an age of 1800000 ms and turns
  // stale at 1800001, keeping its former state in lastState. A check time 60000 ms ahead is
  // accepted and 60001 is not. Stale is only ever an output: as an input it gives unknown.
  const cases: [unknown, unknown][] = [
    [{ state: "ready", checkedAt: NOW - week }, { state: "ready", checkedAt: NOW - week }],
    [{ state: "not_opened", checkedAt: NOW - 1800001 }, { state: "stale", checkedAt: NOW - 1800001, lastState: "not_opened" }],
    [{ state: "login_required", checkedAt: NOW - 1800000 }, { state: "login_required", checkedAt: NOW - 1800000 }],
    [{ state: "agreement_required", checkedAt: NOW + 60000 }, { state: "agreement_required", checkedAt: NOW + 60000 }],
    [{ state: "unavailable", checkedAt: NOW + 60001 }, { state: "unknown", checkedAt: null }],
    [{ state: "stale", checkedAt: NOW }, { state: "unknown", checkedAt: null }],
    [{ state: "ready", checkedAt: 1262303999999 }, { state: "unknown", checkedAt: null }],
    [{ state: "ready", checkedAt: "1" }, { state: "unknown", checkedAt: null }],
    [{ state: "ready", checkedAt: NOW + 0.5 }, { state: "unknown", checkedAt: null }],
    [null, { state: "unknown", checkedAt: null }],
  ];
  for (const [input, want] of cases) assert.deepEqual(normalizePermission(input, NOW), want, JSON.stringify(input));
});

test("avatar images: the allowed hosts only, images of their declared kind, at most 256 KiB, no redirects", async () => {
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  // Each refused entry breaks one rule and is otherwise acceptable: lying.png has a body that is
  // not an image, page.png has a wrong declared type, moved.png redirects to a path that would
  // pass, and big.png begins correctly but has 300016 bytes against a limit of 262144.
  const bodies: Record<string, { type: string; body: Buffer; status?: number; location?: string }> = {
    "/a.png": { type: "image/png", body: png },
    "/a.jpg": { type: "image/jpeg; charset=binary", body: Buffer.from([255, 216, 1, 2]) },
    "/a.webp": { type: "image/webp", body: Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]) },
    "/lying.png": { type: "image/png", body: Buffer.from("<html>") },
    "/big.png": { type: "image/png", body: Buffer.concat([png, Buffer.alloc(300000)]) },
    "/page.png": { type: "text/html", body: png },
    "/moved.png": { type: "image/png", body: png, status: 302, location: "/a.png" },
  };
  const server = http.createServer((req, res) => {
    const entry = bodies[req.url ?? ""];
    if (!entry) return void res.writeHead(404).end();
    res.writeHead(entry.status ?? 200, { "content-type": entry.type, ...(entry.location ? { location: entry.location } : {}) });
    res.end(entry.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  // The fetcher answers the allowed https host from the loopback server, as a mapped host would be.
  const fetcher = ((url: string, init: RequestInit) => fetch(url.replace("https://static.exchange.test", `http://127.0.0.1:${port}`), init)) as typeof fetch;
  try {
    assert.match((await avatarImage("https://static.exchange.test/a.png", fetcher, HOSTS))!, /^data:image\/png;base64,iVBORw0KGgo/);
    // The declared type carries a charset parameter, which must not reach the data URL.
    assert.match((await avatarImage("https://static.exchange.test/a.jpg", fetcher, HOSTS))!, /^data:image\/jpeg;base64,/);
    assert.match((await avatarImage("https://static.exchange.test/a.webp", fetcher, HOSTS))!, /^data:image\/webp;base64,/);
    for (const bad of ["/lying.png", "/big.png", "/page.png", "/moved.png", "/missing.png"]) {
      assert.equal(await avatarImage(`https://static.exchange.test${bad}`, fetcher, HOSTS), undefined, bad);
    }
    let fetched = 0;
    // An undefined result alone could also come from a failed request. Counting the calls shows
    // that a foreign host, plain http, a user name in the URL and an unparsable text are refused
    // before the fetcher is called.
    const counting = ((url: string, init: RequestInit) => (fetched++, fetcher(url, init))) as typeof fetch;
    for (const bad of ["https://evil.test/a.png", "http://static.exchange.test/a.png", "https://u:p@static.exchange.test/a.png", "not a url"]) {
      assert.equal(await avatarImage(bad, counting, HOSTS), undefined, bad);
    }
    assert.equal(fetched, 0, "nothing outside the allowed hosts is fetched");
    assert.equal(await avatarImage("https://static.exchange.test/a.png", undefined, HOSTS), undefined);
  } finally {
    // A server left listening would keep the test process alive, so it is closed even when an
    // assertion has thrown.
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test("the in-page script texts run in a bare page context under any bundling of the main process", async () => {
  const entry = path.join(root, "desktop", "exchange", "script-texts.fixture.ts");
  // JSON.stringify turns each path into a quoted literal, so backslashes and quotes in a folder
  // name survive inside the generated source.
  const source = `
    import { accountScript } from ${JSON.stringify(path.join(root, "desktop/exchange/account-reads.ts"))};
    import { permissionScript } from ${JSON.stringify(path.join(root, "desktop/exchange/event-permission.ts"))};
    import { IDENTITY_SCRIPT, STORAGE_SCRIPT, SDK_READY_SCRIPT } from ${JSON.stringify(path.join(root, "desktop/exchange/page-scripts.ts"))};
    globalThis.texts = {
      account: accountScript("https://www.exchange.test", "10000001", false, ["static.exchange.test"]),
      permission: permissionScript("https://www.exchange.test"),
      identity: IDENTITY_SCRIPT("https://www.exchange.test"),
      storage: STORAGE_SCRIPT,
      ready: SDK_READY_SCRIPT,
    };`;
  // With keepNames, esbuild wraps functions in calls to a helper that it defines in the bundle. A
  // script text that mentioned the helper would fail in a page, where it does not exist, so the
  // texts are built with and without it, and minified.
  for (const options of [{}, { keepNames: true }, { minify: true, keepNames: true }]) {
    const out = await build({
      stdin: { contents: source, resolveDir: root, loader: "ts", sourcefile: entry },
      bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent", packages: "external", ...options,
    });
    const holder: { texts?: Record<string, string> } = {};
    // The context runs classic scripts, in which an import statement is a syntax error, so the
    // lines that import external modules are cut. Building the texts therefore must not use those
    // modules. The holder is the context's global object, which is how globalThis.texts arrives on
    // it.
    vm.runInNewContext(out.outputFiles![0]!.text.replace(/^import .*$/gm, ""), holder, { timeout: 5000 });
    const texts = holder.texts!;
    // A page of the main web site whose request client answers from a table.
    const replies: Record<string, unknown> = {
      "/bapi/accounts/v1/private/account/user/userInfo": { userId: "10000001", email: "a@b.co" },
      "/bapi/asset/v3/private/asset-service/asset/get-user-asset": [{ asset: "USDT", free: "5" }],
      "/bapi/futures/v6/private/future/user-data/user-balance": [{ asset: "USDT", availableBalance: "7" }],
      "/bapi/futures/v1/private/future/event-contract/available-symbol": [{ symbolName: "BTCUSDT" }],
      "/bapi/futures/v1/private/future/event-contract/query-agreement": true,
      "/bapi/futures/v1/private/future/event-contract/query-user-setting": { registered: true },
    };
    // A path outside the table rejects with a coded error, as a failed request would, rather than
    // answering with undefined data.
    const answer = (p: string) => (p in replies ? Promise.resolve({ code: "000000", success: true, data: replies[p] }) : Promise.reject(Object.assign(new Error("x"), { code: "000001" })));
    const store = (): Storage => {
      // The user_pwd entry is a decoy that the storage script has to leave out; each call builds
      // its own map, so the two stores do not share entries.
      const m = new Map<string, string>([["bnc-uuid", "u"], ["user_pwd", "secret"]]);
      return { get length() { return m.size; }, key: (i: number) => [...m.keys()][i] ?? null, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) } as unknown as Storage;
    };
    // Besides the language's built-ins, a script sees just these names. One that used anything
    // else would throw a ReferenceError, so this list shows what the scripts may rely on.
    const page: Record<string, unknown> = {
      location: { origin: "https://www.exchange.test" },
      utilsUMD: { getRequest: (p: string) => answer(p), postRequest: (p: string) => answer(p) },
      AbortController, setTimeout, clearTimeout, setInterval, clearInterval, URL, Promise,
    };
    page.window = page;
    page.localStorage = store();
    page.sessionStorage = store();
    // A script text is one expression whose value, a promise, is handed back. The timeout limits
    // the synchronous run and not the time the promise takes to settle.
    const run = (text: string) => vm.runInNewContext(text, page, { timeout: 5000 }) as Promise<Record<string, unknown>>;
    const account = await run(texts.account!);
    assert.equal(account.state, "ready", JSON.stringify(options));
    assert.equal((account.balances as { UM: { available: string } }).UM.available, "7");
    assert.equal((await run(texts.permission!)).state, "ready");
    // Objects made in another context have that context's prototypes, which a strict deep
    // comparison rejects. The JSON round trip rebuilds them with the prototypes of this one.
    assert.deepEqual(JSON.parse(JSON.stringify(await run(texts.identity!))), { state: "verified", uid: "10000001" });
    assert.deepEqual(JSON.parse(JSON.stringify(await run(texts.storage!))), { origin: "https://www.exchange.test", local: { "bnc-uuid": "u" }, session: { "bnc-uuid": "u" } });
    assert.equal(await run(texts.ready!), true);
  }
});
