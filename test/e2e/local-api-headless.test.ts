// The local trading API of the headless server, managed over the executor socket as the web front
// end manages it: status, configuration, key, start and stop, with the API answering over HTTP in
// between; the local API's own failures keep their HTTP status; a released session closes it.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { adoptedFrontEnd, connectThroughExecutor, exchangeAccount, frontEndUser, startHeadless, type Headless } from "../headless/headless-program.ts";
import { API_ORDER, call, freePort, order } from "./local-api-driver.ts";

/**
 * One headless program serves the whole test, and two roads lead to it. The front end's calls
 * manage the API over the executor, while plain HTTP calls to the chosen port show what a client
 * on the device sees. The steps build on each other: the account's id goes into the configuration,
 * the key from the rotation signs the HTTP calls, and the service must be running again before the
 * release can be seen to close it.
 */
let sandbox: SandboxHandles;
let run: Headless;
let home: string;

before(async () => {
  sandbox = await startSandbox();
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-api-headless-"));
  run = await startHeadless({ home, sandbox });
});
// The program stops before the sandbox it talks to, and the home goes last, when nothing uses it.
// The optional calls let a failed setup still be cleaned up.
after(async () => {
  await run?.stop();
  await sandbox?.close();
  await removeTree(home);
});

test("the executor configures, keys, starts and stops the API; a release closes it", { timeout: 180_000 }, async () => {
  const user = await frontEndUser(sandbox);
  const front = await adoptedFrontEnd(run, user);
  const account = await connectThroughExecutor(run, front, await exchangeAccount(run));
  const port = await freePort();

  // Nothing is configured yet, so the address carries the default port 17687; after the
  // configuration below it carries the chosen one.
  const status = await front.call("api-status");
  assert.equal(status.status, 200, status.text);
  assert.deepEqual([status.body.data.running, status.body.data.execution, status.body.data.address], [false, true, "http://127.0.0.1:17687"]);
  const refused = await front.call("api-start");
  assert.deepEqual([refused.status, refused.body.code], [409, "api_key_required"], "the API's own status passes through");
  // Port 80 is the one value that differs from the accepted configuration below, so the refusal
  // can be put down to it.
  const bad = await front.call("api-configure", { port: 80, accountIds: [account], accountMode: "single", loadStrategy: "balanced", tradeEnabled: true, maxOrderAmount: "10" });
  assert.deepEqual([bad.status, bad.body.code], [400, "invalid_api_settings"]);

  const configured = await front.call("api-configure", { port, accountIds: [account], accountMode: "single", loadStrategy: "balanced", tradeEnabled: true, maxOrderAmount: "10" });
  assert.equal(configured.status, 200, configured.text);
  assert.deepEqual(configured.body.data.settings.accountIds, [account]);
  const rotated = await front.call("api-rotate");
  const key = rotated.body.data.token as string;
  assert.match(key, /^zm1_/);
  const started = await front.call("api-start");
  assert.deepEqual([started.status, started.body.data.running, started.body.data.address], [200, true, `http://127.0.0.1:${port}`]);

  const accounts = await call(port, "/v1/accounts", { key });
  assert.deepEqual([accounts.status, accounts.body.data[0].id], [200, account], accounts.text);
  // The order names no account, and its amount of 5 stays under the cap of 10 set above.
  const placed = await order(port, key, API_ORDER);
  assert.deepEqual([placed.status, placed.body.data.state], [201, "accepted"], placed.text);

  const stopped = await front.call("api-stop");
  assert.deepEqual([stopped.status, stopped.body.data.running], [200, false]);
  // A refused connection, rather than an error status, shows that the port itself was given up.
  await assert.rejects(call(port, "/v1/health"), /ECONNREFUSED/);

  // Started again without a new configuration or key: both outlast a stop.
  assert.equal((await front.call("api-start")).body.data.running, true);
  assert.equal((await call(port, "/v1/health")).status, 200);
  const released = await front.release(user.accessToken);
  assert.equal(released.status, 200, released.text);
  await assert.rejects(call(port, "/v1/health"), /ECONNREFUSED/, "the release closed the API");
});
