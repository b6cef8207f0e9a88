// The whole program against the sandbox: the real shell, scheme, bridge, dispatcher, cloud client and
// page. A user registers, verifies the e-mail code, lands in the workspace, signs out and back in.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { check, click, clickSignOut, enabled, fill, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";

describe("the program against the sandbox", () => {
  let run: Running;
  let control: SandboxCloudControl;

  before(async () => {
    run = await startAgainstSandbox();
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
  });
  after(async () => {
    await run?.stop();
  });

  test("the sign-in page is served through the private scheme and the bridge reports honestly", async () => {
    const w = run.program.window;
    await screen(w, "login");
    const bridge = await w.evaluate<{ version: string; platform: string; frozen: boolean; isolation: boolean }>(
      `({ version: zendrimax.version, platform: zendrimax.platform, frozen: Object.isFrozen(zendrimax), isolation: zendrimax.runtime.contextIsolation })`,
    );
    assert.deepEqual(bridge, { version: "0.1.0", platform: "windows", frozen: true, isolation: false });
    assert.equal(await w.evaluate("location.href"), "https://app.zendrimax.invalid/index");
    const outside = await w.evaluate<string>(
      `fetch(${JSON.stringify(run.sandbox.cloud.origin + "/api/v1/auth/status")}).then(() => "reached", () => "blocked")`,
    );
    assert.equal(outside, "blocked");
  });

  test("register, verify the code, sign out, sign in again", async () => {
    const w = run.program.window;
    const email = `e2e.${Date.now()}@example.com`;
    const password = "Lantern-orbit-Quartz-91";
    await click(w, '[data-cloud-mode="register"]');
    await screen(w, "register");
    await fill(w, "#email", email);
    await fill(w, "#password", password);
    // The strength estimator loads when the password field first needs it, then its meter shows.
    await waitFor(w, `typeof ZendrimaxPasswordEstimator === "function" && !document.getElementById("password-quality").hidden`, 30_000);
    await fill(w, "#password-repeat", password);
    await check(w, "#auth-agreement");
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "verify");
    const code = await control.lastCode(email);
    assert.ok(code, "the sandbox sent a code");
    await fill(w, "#verification-code", code);
    await click(w, "#auth-submit");
    await workspace(w);

    const snapshot = await w.evaluate<{ ok: boolean; user: { email: string } | null }>(`zendrimax.request("snapshot", {})`);
    assert.equal(snapshot.ok, true);
    assert.equal(snapshot.user?.email, email);

    await clickSignOut(w);
    await screen(w, "login");
    await fill(w, "#email", email);
    await fill(w, "#password", password);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await clickSignOut(w);
    await screen(w, "login");
  });

  test("a session the cloud ends mid-use tears the workspace down and the page returns to sign-in", async () => {
    const w = run.program.window;
    const email = `lost.${Date.now()}@example.com`;
    await control.createUser(email, "Lantern-orbit-Quartz-91");
    await screen(w, "login");
    await fill(w, "#email", email);
    await fill(w, "#password", "Lantern-orbit-Quartz-91");
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await control.expireSessions(email);
    run.advance(61_000); // past the once-a-minute limit of the session check
    // The page's own request road meets the refusal and resets to the sign-in page. A background
    // component (the copy runtime, a poller) may meet the ended session first and tear it down; the
    // page's next request that needs the session then finds it gone, with the same road.
    const outcome = await w.evaluate<{ message: string; code: string }>(
      `request("platform-profile").then(() => ({ message: "resolved", code: "" }), (e) => ({ message: e.message, code: e.code }))`,
    );
    const texts: Record<string, string> = { session_expired: "登录已过期，请重新登录", login_required: "请先登录" };
    assert.ok(outcome.code in texts, `a session-loss code, not ${outcome.code}`);
    assert.equal(outcome.message, texts[outcome.code], "the caller gets the message to show");
    await screen(w, "login");
    const snapshot = await w.evaluate<{ ok: boolean; user: unknown }>(`zendrimax.request("snapshot", {})`);
    assert.deepEqual(snapshot, { ok: true, user: null });
  });

  test("a sub-frame of the page gets no bridge", async () => {
    const w = run.program.window;
    const answer = await waitFor<string>(
      w,
      `new Promise((resolve) => { const f = document.createElement("iframe"); f.src = "about:blank"; document.body.append(f);
        const z = f.contentWindow.zendrimax; f.remove(); resolve(z === undefined ? "none" : "present"); })`,
    );
    assert.equal(answer, "none");
  });
});
