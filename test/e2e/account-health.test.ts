// Account health in the real program against the stand-in cloud and exchange: a connected account's
// forced health check reads it online with its UM balance; the exchange's security challenge, 451
// and 429 answers read as their reasons; a failure that lasts 30 s raises one desktop notification
// (through the desktop's notifier, a stand-in here that writes what it was asked to show); a session
// the exchange ended reads expired at once, asks for a new sign-in and alerts at once. The headless
// login viewer's operations are refused on the desktop.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { ExchangeAccount, LoginFlow, PlatformProfile } from "../../shared/exchange-wire.ts";
import { healthAlertText } from "../../desktop/window/health-alerts.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { removeTree } from "../remove-tree.ts";
import { click, fill, screen, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";

/**
 * The named fields are the ones shared by many replies; anything else comes through as unknown and
 * has to be cast where it is read.
 */
type Reply = { ok: boolean; code?: string; error?: string; flow?: LoginFlow; [k: string]: unknown };

describe("account health in the real program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let demo: SandboxAccount;
  // The connection id that the login flow in `before` ends with. Every health check and account
  // lookup below depends on it, so nothing here works until that flow has completed.
  let id: string;
  let bin: string;
  let shown: string;

  // Runs inside the page, through the same bridge its screens use. Both arguments are written into
  // the script as JSON, which keeps quotes in a payload from breaking it.
  const request = (op: string, payload: unknown = {}) =>
    run.program.window.evaluate<Reply>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
  const accountOf = (reply: Reply): ExchangeAccount => (reply as unknown as PlatformProfile).accounts.find((a) => a.id === id)!;
  // The reply is ok even when the exchange failed: the failure is read from the account's `alive`
  // and `details`, so a refused request and an unhealthy account stay apart.
  const health = async (): Promise<ExchangeAccount> => {
    const reply = await request("binance-health", { id });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    return accountOf(reply);
  };
  /** What the desktop's notifier was asked to show, one title and body per notification. */
  const notifications = (): { title: string; body: string }[] => {
    // The tool's first append creates the file, so a missing file means that nothing has been
    // shown yet.
    if (!existsSync(shown)) return [];
    return readFileSync(shown, "utf8")
      .split("\u001e\n")
      .filter(Boolean)
      .map((entry) => {
        // Arguments end in the unit separator and entries in the record separator plus a newline,
        // so texts may hold spaces and line breaks. Arguments `-a`, `App`, `--`, `Title`, `Body`
        // give Title and Body. Without a `--`, indexOf is -1 and the slice starts at the first
        // argument.
        const args = entry.split("\u001f");
        const [title = "", body = ""] = args.slice(args.indexOf("--") + 1);
        return { title, body };
      });
  };
  /** The notification of the reason, in either locale the system may have. */
  const isAlert = (note: { title: string; body: string }, reason: string) =>
    ["en-US", "zh-CN"].some((locale) => {
      const want = healthAlertText(reason, locale);
      return note.title === want.title && note.body === want.body;
    });
  const alertsOf = (reason: string) => notifications().filter((n) => isAlert(n, reason)).length;
  // The notifier is a separate process, so its entry can appear after the health reply. This
  // returns as soon as the count is reached or passed; a test that wants an exact number has to
  // compare it afterwards.
  async function waitForAlerts(reason: string, count: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (alertsOf(reason) < count) {
      if (Date.now() > deadline) throw new Error(`no ${reason} notification: ${JSON.stringify(notifications())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function loginWindow(): Promise<ShellWindow> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      // The slash after the host ends the match there, so a longer host name that merely begins
      // the same way is not taken. Closed windows are skipped before their address is read.
      const found = run.program.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
      if (found) return found;
      if (Date.now() > deadline) throw new Error("no login window");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  before(async () => {
    // The desktop's notifier: a tool on the PATH that notes what it was asked to show.
    bin = mkdtempSync(path.join(os.tmpdir(), "vendrask-notify-"));
    shown = path.join(bin, "shown.log");
    const tool = path.join(bin, "notify-send");
    // The doubled backslashes reach the shell as `\037` and `\036`, which printf turns into the
    // two separators. Texts are passed as arguments to `%s`, so a percent sign in a notification
    // is not read as a format.
    writeFileSync(tool, `#!/bin/sh\n{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\036\\n'; } >> ${JSON.stringify(shown)}\n`);
    // Without the execute bit the tool could not be started from the PATH.
    chmodSync(tool, 0o755);
    // The folder goes in front of the existing PATH, so this tool is found before a real
    // notify-send.
    run = await startAgainstSandbox({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    await screen(run.program.window, "login");
    const signedIn = await request("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    [demo] = await exchange.accounts();

    // Connect the demo account the way a user does, on the exchange's own login page.
    const started = await request("binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en" });
    assert.equal(started.ok, true, JSON.stringify(started));
    const window = await loginWindow();
    await waitFor(window, `document.querySelector("#login-form")`);
    await fill(window, "#email", demo!.email);
    await fill(window, "#password", demo!.password);
    await click(window, "#login-submit");
    const deadline = Date.now() + 30_000;
    // Only "waiting" and "saving" may be seen before "complete". Any other state fails at once and
    // prints the flow, instead of using up the 30 seconds.
    for (;;) {
      const flow = (await request("binance-status", { id: started.flow!.id })).flow!;
      if (flow.state === "complete") {
        id = flow.connectionId;
        break;
      }
      assert.ok(flow.state === "waiting" || flow.state === "saving", JSON.stringify(flow));
      if (Date.now() > deadline) throw new Error("the connection did not complete");
      await new Promise((r) => setTimeout(r, 200));
    }
  });
  after(async () => {
    // `before` may have failed halfway, so both values can still be unset. The program stops first
    // because its PATH points into the folder removed next.
    await run?.stop();
    if (bin) await removeTree(bin);
  });

  test("a forced check reads the account online, with its UM balance and open orders", async () => {
    const account = await health();
    // An absent reason and a null one both count as no reason.
    assert.deepEqual([account.state, account.alive?.state, account.alive?.reason ?? null], ["connected", "online", null]);
    assert.equal(account.alive?.identityVerified, true);
    assert.equal(typeof account.alive?.openCount, "number");
    // A missing latency becomes -1 and fails the comparison.
    assert.ok((account.alive?.latencyMs ?? -1) >= 0);
    assert.deepEqual([account.details?.state, account.details?.balances.UM.state, account.details?.balances.UM.available], ["ready", "ready", "830.25"]);
    assert.equal(account.details?.balances.SPOT.available, "1250.50", "the SPOT balance is the last read's");

    for (const payload of [{ id: "not-a-uuid" }, { id, more: 1 }, {}]) {
      const refused = await request("binance-health", payload);
      assert.deepEqual([refused.ok, refused.error], [false, "invalid_request"], JSON.stringify(payload));
    }
  });

  test("the exchange's challenge, 451 and 429 answers read as their reasons; a recovery reads online again", async (t) => {
    const cases = [
      { kind: "challenge", reason: "security_challenge" },
      { kind: "restricted", reason: "access_restricted" },
      { kind: "rate_limited", reason: "rate_limited" },
    ] as const;
    for (const c of cases) {
      await t.test(c.kind, async () => {
        // More faults are queued than the case is meant to use up; the `finally` below clears the
        // rest even when an assertion throws, so they cannot spill into the next case.
        await exchange.fault({ family: "accounts", kind: c.kind, count: 20 });
        try {
          const account = await health();
          assert.deepEqual([account.alive?.state, account.alive?.reason, account.alive?.stage], ["unknown", c.reason, "identity"]);
          assert.equal(account.alive?.identityVerified, undefined, "an identity the exchange did not confirm is not noted");
          assert.equal(account.details?.state, "unknown");
          assert.deepEqual([account.details?.balances.UM.state, account.details?.balances.UM.available], ["stale", "830.25"], "the last balance is kept, stale");
          assert.equal(account.state, "connected", "a failure is no sign-in to ask for");
        } finally {
          await exchange.clearFaults();
        }
        // This recovery also ends the failure run, so the next kind starts from an online account
        // and no run grows old enough to alert.
        const back = await health();
        assert.deepEqual([back.alive?.state, back.details?.state, back.details?.balances.UM.state], ["online", "ready", "ready"]);
      });
    }
    // The log is not emptied between tests, so zero holds only while the tests that do alert come
    // after this one.
    assert.equal(notifications().length, 0, "short failures raise no notification");
  });

  test("a failure that lasts 30 s raises one notification for its reason", async () => {
    await exchange.fault({ family: "accounts", kind: "rate_limited", count: 50 });
    try {
      // The first failed check starts the run. The second, made after the clock has moved 31
      // seconds, finds it older than 30 seconds and raises the notification without a real wait.
      assert.equal((await health()).alive?.reason, "rate_limited");
      run.advance(31_000);
      assert.equal((await health()).alive?.reason, "rate_limited");
      await waitForAlerts("rate_limited", 1);
      assert.equal((await health()).alive?.reason, "rate_limited");
      // Gives a wrong second notification time to reach the log before the exact count.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(alertsOf("rate_limited"), 1, "one notification per failure run");
    } finally {
      await exchange.clearFaults();
    }
    assert.equal((await health()).alive?.state, "online");
    const rows = (await request("runtime-logs-list", {})).rows as { event: string; details: { reason?: string } }[];
    assert.ok(rows.some((r) => r.event === "binance_unavailable" && r.details.reason === "rate_limited"), JSON.stringify(rows.slice(0, 5)));
    assert.ok(rows.some((r) => r.event === "binance_recovered"));
  });

  test("a session the exchange ended reads expired, asks for a new sign-in, and alerts at once", async () => {
    await exchange.endSessions({ uid: demo.uid });
    const account = await health();
    assert.deepEqual([account.alive?.state, account.alive?.reason], ["expired", "login_required"]);
    // Here `state` changes along with the details, whereas the passing failures above left it
    // "connected".
    assert.deepEqual([account.details?.state, account.state], ["login_required", "login_required"]);
    // No clock is advanced first, since this reason does not wait for the 30 seconds.
    await waitForAlerts("login_required", 1);
    // A further forced check leaves the account alone until it is signed in again.
    const again = await health();
    // An unchanged check time shows that the last result was returned and no new read was
    // recorded.
    assert.equal(again.alive?.checkedAt, account.alive?.checkedAt);
    assert.equal(alertsOf("login_required"), 1);
  });

  // The malformed id gets the same code as the well-formed ones, so the operation is refused
  // whatever its payload holds.
  test("the headless login viewer's operations are refused on the desktop", async () => {
    const flowId = "00000000-0000-4000-8000-000000000000";
    for (const [op, payload] of [
      ["binance-login-frame", { id: flowId }],
      ["binance-login-input", { id: flowId, action: { type: "key", key: "Tab" } }],
      ["binance-login-frame", { id: "x" }],
    ] as const) {
      const reply = await request(op, payload);
      assert.deepEqual([reply.ok, reply.code], [false, "operation_unavailable"], `${op} ${JSON.stringify(payload)}`);
    }
  });
});
