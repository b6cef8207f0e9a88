// Restoring a captured session into a hidden window of the exchange browser, against the stand-in
// exchange over the shell's host mapping: the answers a restore gives for a live session, an expired
// or ended one, a challenge, a restriction, a rate limit, a page without its request client, a
// different account and a slow exchange; and what it puts back (cookies, storage) and what it never does.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SessionRestorer, cookieInput, isSecurityChallenge, storageValues } from "../../desktop/exchange/session-restore.ts";
import type { RestoreOptions } from "../../desktop/exchange/session-restore.ts";
import type { SessionProfile } from "../../desktop/exchange/session-profile.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { capturedSession, startExchangeRig } from "./harness.ts";
import type { ExchangeRig } from "./harness.ts";

describe("restored sessions in hidden windows", () => {
  let rig: ExchangeRig;
  let account: SandboxAccount;
  let other: SandboxAccount;
  let saved: SessionProfile;
  const lines: string[] = [];
  // Added to the time the restorer sees, so that a case can let the saved cookies expire without
  // waiting. The whole suite shares it, so it has to go back to 0 after use.
  let clock = 0;

  const restorer = (limitMs?: number) =>
    new SessionRestorer({
      site: rig.site,
      createWindow: (o) => rig.shell.createWindow(o),
      now: () => Date.now() + clock,
      stdout: (line) => lines.push(line),
      ...(limitMs ? { limitMs } : {}),
    });

  async function restore(options: Partial<RestoreOptions> = {}, limitMs?: number): Promise<Record<string, unknown>> {
    // Each restore asks for a partition of its own, so that cookies or storage put back by an
    // earlier one cannot help a later one succeed. The options are spread last and replace the
    // defaults, such as the expected uid.
    const partition = await rig.shell.createPartition();
    return (await restorer(limitMs).restore({ partition, profile: saved, expectedUid: String(account.uid), current: () => true, ...options })) as Record<string, unknown>;
  }

  before(async () => {
    rig = await startExchangeRig(11);
    // The first account owns the saved session that the tests share. The second serves the tests
    // that need a different uid or a session they may end.
    [account, other] = await rig.control.accounts();
    saved = await capturedSession(rig, account!.email, account!.password);
  });
  after(async () => {
    await rig?.cleanup();
  });

  test("a live session restores: the page shows the account and the probe answers ready; every window is gone after", async () => {
    const stages: string[] = [];
    const answer = await restore({ onProgress: (stage) => stages.push(stage) });
    assert.equal(answer.state, "ready");
    assert.equal(typeof answer.checkedAt, "number");
    // The order of the stages matters. Cookies go in before the dashboard is requested, so that
    // the request can carry the session. Storage belongs to an origin and needs a page of that
    // site to be written from. The summary is read only after the uid has been verified.
    assert.deepEqual(stages, ["restore_cookies", "dashboard_document", "restore_storage", "dashboard_sdk", "verify_uid", "read_summary"]);
    // The pattern is anchored at both ends, so the line may hold nothing besides these four
    // fields: a uid or a cookie value added to it would fail the test.
    assert.match(lines.at(-1)!, /^\[Binance read\] \{"stage":"read_summary","state":"ready","reason":null,"elapsedMs":\d+\}$/);
    assert.equal(rig.shell.windows().length, 0, "the restore window was destroyed");
  });

  test("the storage put back is the captured storage minus every denied key; a handed-on window keeps its partition until it closes", async () => {
    assert.ok(saved.storage && Object.keys(saved.storage.local).length > 0);
    for (const key of [...Object.keys(saved.storage!.local), ...Object.keys(saved.storage!.session)]) {
      assert.doesNotMatch(key, /password|passwd|pwd|otp|mnemonic/i, key);
    }
    assert.equal("auth_cache" in saved.storage!.local, false, "a value that carries a password key is not captured");
    assert.equal("user_large_cache" in saved.storage!.local, false, "an oversized value is not captured");
    // Plant a decoy in the saved storage: it must never be written back.
    const planted: SessionProfile = { ...saved, storage: { ...saved.storage!, local: { ...saved.storage!.local, user_password: "hunter2", session_note: '{"pwd": "x"}' } } };
    let seen: Record<string, string | null> = {};
    const answer = await restore({
      profile: planted,
      // Passing onReady changes two things: what it returns becomes the restore's answer, and the
      // window stays open afterwards, so whoever took it has to close it. The script reads the
      // storage back from inside the page, where getItem gives null for a key that was not
      // written.
      onReady: async (window) => {
        seen = await window.evaluate(`({ planted: localStorage.getItem("user_password"), note: localStorage.getItem("session_note"), lang: localStorage.getItem("lang"), csrf: sessionStorage.getItem("session_csrf") })`);
        return { opened: true };
      },
    });
    assert.equal(answer.opened, true);
    // The two planted entries need different checks: user_password shows in its key, while
    // session_note has a harmless key and a pwd field inside its JSON value.
    assert.equal(seen.planted, null);
    assert.equal(seen.note, null);
    assert.equal(seen.csrf, saved.storage!.session.session_csrf);
    const open = rig.shell.windows();
    assert.equal(open.length, 1, "the handed-on window lives");
    await open[0]!.close();
    assert.equal(rig.shell.windows().length, 0);
  });

  test("answers of sessions that cannot be used", async (t) => {
    const cases: { name: string; setup?: () => Promise<void>; options?: Partial<RestoreOptions>; limit?: number; want: Record<string, unknown>; after?: () => Promise<void> }[] = [
      {
        name: "cookies expired by the clock are skipped: the dashboard sends the visitor to the login page",
        setup: async () => void (clock = 8 * 86400000),
        want: { state: "login_required", reason: "login_required" },
        // Without this reset the later cases would also see the saved cookies as expired, and
        // their own faults would no longer decide the answer.
        after: async () => void (clock = 0),
      },
      {
        name: "a security challenge on the dashboard",
        setup: () => rig.control.fault({ family: "site", kind: "challenge", count: 10 }),
        want: { state: "unknown", reason: "security_challenge" },
      },
      {
        name: "access restricted (451)",
        setup: () => rig.control.fault({ family: "site", kind: "restricted", count: 10 }),
        want: { state: "unknown", reason: "access_restricted" },
      },
      {
        name: "rate limited (429)",
        setup: () => rig.control.fault({ family: "site", kind: "rate_limited", count: 10 }),
        want: { state: "unknown", reason: "rate_limited" },
      },
      {
        name: "a page without its request client",
        setup: () => rig.control.fault({ family: "site", kind: "no_sdk", count: 10 }),
        want: { state: "unknown", reason: "query_failed" },
      },
      {
        name: "the exchange does not answer within the limit",
        setup: () => rig.control.fault({ family: "site", kind: "slow", delayMs: 3000, count: 10 }),
        limit: 1500,
        want: { state: "unknown", reason: "timeout" },
      },
      {
        name: "more than 400 saved cookies",
        options: { profile: { ...saved, cookies: Array.from({ length: 401 }, () => saved.cookies[0]) } },
        want: { state: "unknown", reason: "query_failed" },
      },
    ];
    for (const c of cases) {
      // The cases share one rig, one set of faults and one clock, so each is awaited before the
      // next begins. The finally block puts faults and clock back even when an assertion fails,
      // which keeps one failing case from spoiling those after it.
      await t.test(c.name, async () => {
        await c.setup?.();
        try {
          const answer = await restore(c.options, c.limit);
          for (const [field, value] of Object.entries(c.want)) assert.equal(answer[field], value, `${c.name}: ${field} (${JSON.stringify(answer)})`);
        } finally {
          await rig.control.clearFaults();
          await c.after?.();
        }
        assert.equal(rig.shell.windows().length, 0, `${c.name}: no window left`);
      });
    }
  });

  test("a restore of another account's session fails with the identity mismatch; a stale caller is cancelled", async () => {
    // The saved session belongs to the first account, so the uid found differs from the expected
    // one. That rejects the promise, unlike the cases above, which resolve with a state and a
    // reason.
    await assert.rejects(restore({ expectedUid: String(other!.uid) }), /connection_identity_mismatch/);
    let valid = true;
    await assert.rejects(
      restore({
        current: () => valid,
        // The caller goes stale in the middle of the restore, when the dashboard stage is
        // reported. So current has to be asked again after the start, and a window already made
        // must still be gone at the end.
        onProgress: (stage) => {
          if (stage === "dashboard_document") valid = false;
        },
      }),
      /permission_check_cancelled/,
    );
    assert.equal(rig.shell.windows().length, 0);
  });

  test("a session the exchange ended reads login_required", async () => {
    // This test captures a session of the second account, because ending those of the first would
    // make the shared one useless to other tests. The clock is not moved here: it is the exchange
    // that no longer accepts the session.
    const own = await capturedSession(rig, other!.email, other!.password);
    await rig.control.endSessions({ uid: other!.uid });
    const answer = await restore({ profile: own, expectedUid: String(other!.uid) });
    assert.equal(answer.state, "login_required");
  });

  test("scripts run only on the main web site; a start page elsewhere is refused", async () => {
    await assert.rejects(restore({ initialURL: `https://${rig.site.accounts}/en/login` }), /official_navigation_blocked/);
    // Host and path are the right ones here, so the user name and password in the address are what
    // gets it refused.
    await assert.rejects(restore({ initialURL: `https://user:pw@${rig.site.www}/en/my/dashboard` }), /official_navigation_blocked/);
  });
});

test("cookie conversion: host-only and __Host- cookies without a domain, expired and foreign ones skipped", () => {
  const site = { domain: "exchange.test" };
  // The clock is in milliseconds while expirationDate is in seconds, hence the division by 1000 in
  // the cases.
  const now = Date.UTC(2030, 0, 1);
  const base = { name: "s", value: "v", path: "/", secure: true, httpOnly: true, hostOnly: false, sameSite: "lax" };
  // An undefined result means that the cookie is skipped; otherwise only the listed fields are
  // compared. Browsers reject a __Host- cookie that names a domain, and its case has hostOnly
  // false, so the prefix alone must remove it. The look-alike evilexchange.test ends in the right
  // letters but lacks the dot before them. Values such as yes and 1 do not switch a flag on. The
  // oversized cases have 131073 and 257 characters, one more than 131072 and 256.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | undefined][] = [
    ["domain cookie", { ...base, domain: ".exchange.test" }, { url: "https://exchange.test/", domain: ".exchange.test", sameSite: "lax" }],
    ["host-only", { ...base, domain: "www.exchange.test", hostOnly: true }, { url: "https://www.exchange.test/", domain: undefined }],
    ["__Host- prefix", { ...base, name: "__Host-wsid", domain: "www.exchange.test" }, { domain: undefined }],
    ["expired", { ...base, domain: ".exchange.test", expirationDate: now / 1000 - 1 }, undefined],
    ["expires later", { ...base, domain: ".exchange.test", expirationDate: now / 1000 + 60 }, { expirationDate: now / 1000 + 60 }],
    ["another domain", { ...base, domain: ".example.org" }, undefined],
    ["a look-alike domain", { ...base, domain: "evilexchange.test" }, undefined],
    ["odd characters in the host", { ...base, domain: "www.exchange.test/../x" }, undefined],
    ["oversized value", { ...base, domain: ".exchange.test", value: "x".repeat(131073) }, undefined],
    ["oversized name", { ...base, domain: ".exchange.test", name: "n".repeat(257) }, undefined],
    ["path not absolute", { ...base, domain: ".exchange.test", path: "x" }, { path: "/", url: "https://exchange.test/" }],
    ["unspecified same-site", { ...base, domain: ".exchange.test", sameSite: "unspecified" }, { sameSite: undefined }],
    ["insecure flags stay off", { ...base, domain: ".exchange.test", secure: "yes", httpOnly: 1 }, { secure: false, httpOnly: false }],
  ];
  for (const [name, input, want] of cases) {
    const got = cookieInput(site, input, now);
    if (want === undefined) assert.equal(got, undefined, name);
    else for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)?.[k], v, `${name}: ${k}`);
  }
});

test("storage filtering: the main site's only, 200 entries a side, denied keys and oversized values dropped, 2 MiB in all", () => {
  const site = { www: "www.exchange.test" };
  const origin = "https://www.exchange.test";
  const local: Record<string, string> = {};
  for (let i = 0; i < 205; i++) local[`user_${i}`] = String(i);
  const picked = storageValues(site, { storage: { origin, local, session: { session_pwd: "x", csrf: "c", lang_big: "y".repeat(131073) } } })!;
  assert.equal(Object.keys(picked.local).length, 200);
  assert.equal("user_200" in picked.local, false);
  assert.deepEqual(picked.session, { csrf: "c" });
  assert.equal(storageValues(site, { storage: { origin: "https://accounts.exchange.test", local, session: {} } }), undefined);
  const big: Record<string, string> = {};
  // Each value is under the size that gets a single entry dropped, but 20 times 120000 makes
  // 2_400_000 characters, above the 2_097_152 of 2 MiB. Going over the total refuses the storage
  // as a whole instead of keeping the part that would fit.
  for (let i = 0; i < 20; i++) big[`token_${i}`] = "z".repeat(120000);
  assert.equal(storageValues(site, { storage: { origin, local: big, session: {} } }), undefined, "more than 2 MiB of text restores no storage");
});

test("the security challenge header, in any case and among several values", () => {
  assert.equal(isSecurityChallenge({ "x-amzn-waf-action": "challenge" }), true);
  assert.equal(isSecurityChallenge({ "X-Amzn-Waf-Action": " CAPTCHA " }), true);
  // Several values can stand in one header separated by a line break, and a single captcha or
  // challenge among them is enough, here after an allow.
  assert.equal(isSecurityChallenge({ "x-amzn-waf-action": "allow\ncaptcha" }), true);
  assert.equal(isSecurityChallenge({ "x-amzn-waf-action": "allow" }), false);
  assert.equal(isSecurityChallenge({}), false);
});
