// The local API and the platform session, in the running program: a stop cuts off a request in
// flight and refuses the next one on the same connection; sign-out stops the server before it
// completes and the next user sees none of it; a cloud session found expired during a request
// answers 401 and stops the server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Agent } from "node:http";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { startAgainstSandbox, type Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";
import { call, nextWindow, startApi } from "./local-api-driver.ts";

describe("the local API and the platform session", () => {
  let run: Running;
  let cloud: SandboxCloudControl;
  let account: string;

  before(async () => {
    run = await startAgainstSandbox();
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    await signIn(run);
    account = await connect(run, await exchangeAccount(run), "Session");
  });
  after(async () => {
    await run?.stop();
  });

  test("a stop cuts off the request in flight; the next request on that connection is refused", { timeout: 60_000 }, async () => {
    const { port, key } = await startApi(run, [account]);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await cloud.fault({ target: "platform/profile", kind: "slow", ms: 1500, count: 1 });
      const inFlight = call(port, "/v1/accounts", { key, agent });
      await new Promise((r) => setTimeout(r, 400));
      const stopped = await request(run, "local-api-stop");
      assert.deepEqual([stopped.ok, stopped.running], [true, false]);
      const cut = await inFlight;
      assert.deepEqual([cut.status, cut.body.error.code], [403, "api_access_revoked"]);
      const next = await call(port, "/v1/health", { agent });
      assert.deepEqual([next.status, next.body.error?.code], [403, "local_clients_only"], "the kept connection is no way in");
      await assert.rejects(call(port, "/v1/health"), /ECONNREFUSED/, "and no new connection is taken");
    } finally {
      agent.destroy();
      await cloud.clearFaults();
    }
  });

  test("sign-out stops the server before it completes; the next user sees neither its state nor its calls", { timeout: 60_000 }, async () => {
    await nextWindow();
    const { port, key } = await startApi(run, [account]);
    assert.equal((await call(port, "/v1/accounts", { key })).status, 200);
    const before = await request(run, "local-api-status");
    assert.ok(before.logs.length > 0);
    const out = await request(run, "logout");
    assert.equal(out.ok, true);
    await assert.rejects(call(port, "/v1/health"), /ECONNREFUSED/, "stopped by the time sign-out answers");

    const email = `api-next-${Date.now()}@example.test`;
    await cloud.createUser(email, "Next-user-pw-1");
    const signedIn = await request(run, "auth", { action: "login", email, password: "Next-user-pw-1" });
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    const status = await request(run, "local-api-status");
    assert.deepEqual([status.running, status.logs, status.settings.accountIds, status.settings.keyHint], [false, [], [], null]);
    const started = await request(run, "local-api-start");
    assert.deepEqual([started.ok, started.code], [false, "api_key_required"]);
  });
  test("a cloud session found expired during a request answers 401 session_expired and stops the server", { timeout: 120_000 }, async () => {
    // The user signed in by the previous test, with an account of its own.
    const id = await connect(run, await exchangeAccount(run), "Expiring");
    const { port, key } = await startApi(run, [id]);
    assert.equal((await call(port, "/v1/accounts", { key })).status, 200);
    // Nothing else in the program confirms the session now: the page's workspace timers are stopped.
    await run.program.window.evaluate(`resetPlatform(), (document.getElementById("app").innerHTML = ""), true`);
    await cloud.fault({ target: "auth/me", kind: "status", status: 401, code: "session_expired", message: "登录已过期" });
    try {
      // The session is confirmed with the cloud at most once a minute.
      run.advance(61_000);
      const expired = await call(port, "/v1/accounts", { key });
      assert.deepEqual([expired.status, expired.body.error?.code], [401, "session_expired"], expired.text);
      await assert.rejects(call(port, "/v1/health"), /ECONNREFUSED/, "the server is stopped");
    } finally {
      await cloud.clearFaults();
    }
  });
});
