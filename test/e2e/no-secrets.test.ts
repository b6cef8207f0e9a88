// What the real program keeps of a user's secrets: after registering, verifying, signing out, signing
// in and losing the session to the cloud, no token, renewal proof, password or e-mail code is anywhere
// in the program's home, and no e-mail address is in the runtime log or on the standard error stream.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { screen, startAgainstSandbox } from "./driver.ts";
import { homeFiles } from "./home-files.ts";

test("no secret of a sign-in reaches the disk, the runtime log or the error stream", async () => {
  const run = await startAgainstSandbox();
  try {
    const control = new SandboxCloudControl(run.sandbox.cloud.origin);
    const window = run.program.window;
    await screen(window, "login");
    const request = (op: string, payload: unknown) =>
      window.evaluate<Record<string, unknown>>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
    const email = `quiet.${Date.now()}@example.com`;
    const password = "Quiet-harbor-Pass-42";

    const reg = await request("auth", { action: "register", email, password, agreed: true, agreementVersion: ZendrimaxLegal.version });
    assert.equal(reg.ok, true, JSON.stringify(reg));
    const code = await control.lastCode(email);
    assert.equal((await request("auth", { action: "verify", challengeId: reg.challengeId, code })).ok, true);
    assert.equal((await request("logout", {})).ok, true);
    assert.equal((await request("auth", { action: "login", email, password, rememberEmail: true })).ok, true);
    await control.expireSessions(email);
    run.advance(61_000);
    // Whoever meets the ended session first (this request, the copy runtime, a poller) tears it down.
    const lost = await request("platform-profile", {});
    assert.equal(lost.sessionExpired, true, JSON.stringify(lost));

    await run.program.log.settled();
    // Every access token and renewal proof the cloud handed out in this run.
    const issued = [...run.sandbox.cloud.state.sessions.values()].flatMap((session) => [session.token, session.proof]);
    assert.ok(issued.length >= 2);
    const secrets = [password, code, ...issued];
    const home = homeFiles(run.home);
    const files = home.map((entry) => entry.file);
    for (const { file, bytes } of home) {
      for (const secret of secrets) assert.equal(bytes.includes(secret), false, `${path.relative(run.home, file)} holds a secret`);
    }
    const logs = files.filter((file) => file.includes(`${path.sep}runtime-logs${path.sep}`));
    assert.ok(logs.length > 0);
    const logText = logs.map((file) => readFileSync(file, "utf8")).join("") + run.stderr();
    assert.match(logText, /platform_session_lost/);
    for (const secret of [...secrets, email, "@example.com"]) assert.equal(logText.includes(secret), false, `the log or error stream holds ${secret}`);
  } finally {
    await run.stop();
  }
});
