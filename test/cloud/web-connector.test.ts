// The desktop connector through the real dispatcher against the stand-in cloud: code forms, approval,
// pulses every 20 s (on a test clock) with offline and ended links, the expiry, release, a sign-out
// during the approval, and the operations answering "not connected" outside development.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { WebConnector } from "../../desktop/cloud/web-connector.ts";
import { registerConnectorOperations } from "../../desktop/cloud/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import type { Built } from "../../desktop/startup/components.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { FakeClock, settle } from "./fake-timers.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * Each test builds a signed-in desktop of its own with `rig` and drives it through the dispatcher,
 * while one sandbox cloud serves them all. The cloud's side is set up and read over plain HTTP
 * with `call`, `newCode` and `stats`, so a test can hold what the desktop answers against what the
 * cloud saw. Desktop timers run on the test clock: `advance` fires them, and the `settle` after it
 * gives the real requests they start time to finish. A status read without that pause could still
 * be the one from before the pulse.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Homes made by `rig`, collected here so that one sweep at the end removes them, also those of
 * failed tests.
 */
const dirs: string[] = [];
const DEVICE = "6f1c2b3a-4d5e-4f60-8172-839405a6b7c8";

before(async () => {
  sandbox = await startCloudSandbox({ seed: 12 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
// Counters and links live in the one shared sandbox. Without both resets, absolute checks such as
// one release or `approvals[0]` would depend on the tests that ran before.
beforeEach(async () => {
  await control.reset();
  await call("POST", "/__sandbox/web-connector/end", { reset: true });
});

/**
 * Goes round the desktop code altogether. The status is not looked at, so an error answer comes
 * back as an ordinary object; an empty object still counts as a body and is sent.
 */
async function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${sandbox.origin}${route}`, { method, headers: { "content-type": "application/json" }, ...(body ? { body: JSON.stringify(body) } : {}) });
  return (await r.json()) as Record<string, unknown>;
}
/**
 * Without `linkMs` the field is left out and the sandbox picks the length of the link itself.
 */
const newCode = async (linkMs?: number) => (await call("POST", "/__sandbox/web-connector/code", { email: DEMO_USER.email, ...(linkMs ? { linkMs } : {}) })).code as string;
/**
 * Approvals are listed in order of arrival, which the tests rely on when they pick them by index.
 */
const stats = async () => (await call("GET", "/__sandbox/web-connector")) as { approvals: { code: string; proof: string }[]; pulses: number; releases: number; live: number };

async function rig(development = true) {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-connector-"));
  dirs.push(dir);
  // Link expiries are set by the sandbox on real time, so the test clock has to start from the
  // real time for them to mean anything to the connector.
  const clock = new FakeClock(Date.now());
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  // The login comes first because `client.user` is what the store takes over as its session. The
  // dispatcher's `cloudSession` needs both halves, the store's session and the client's token.
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  await store.cloud(client.user);
  const connector = new WebConnector({ auth: client, deviceId: async () => DEVICE, now: clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h) });
  // With `development` false the key is absent. The capabilities, `desktopConnector` and the
  // registered operations all read this object, so they agree; the connector itself is still made
  // and returned.
  const built = { authClient: client, ...(development ? { webConnector: connector } : {}) } as Built;
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: !!built.webConnector }),
    desktopConnector: () => !!built.webConnector,
    onSessionLost: async () => undefined,
  });
  registerConnectorOperations(built, dispatcher);
  return { client, store, connector, dispatcher, clock };
}

test("code forms: twelve hex digits, with or without the two hyphens, sent in upper case", async () => {
  const r = await rig();
  // One fault each: too short, eleven digits, twelve digits with the hyphens splitting them 4-5-3,
  // a G that is no hex digit, and a third hyphen at the end.
  for (const code of ["abc", "12345678901", "1234-56789-012", "12345678901G", "1234-5678-9012-"]) {
    assert.equal((await r.dispatcher.handle("desktop-connector-approve", { code })).code, "connector_code_unavailable", code);
  }
  // A missing or extra field is a fault of the payload and comes back in `error`; a code of the
  // wrong form comes back in `code`.
  assert.equal((await r.dispatcher.handle("desktop-connector-approve", {})).error, "invalid_request");
  assert.equal((await r.dispatcher.handle("desktop-connector-status", { x: 1 })).error, "invalid_request");
  const code = await newCode();
  // For example ABCDEF123456 goes in as " abcd-ef12-3456 " and must reach the cloud as
  // ABCDEF123456 again.
  const dashed = `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`.toLowerCase();
  const linked = await r.dispatcher.handle("desktop-connector-approve", { code: ` ${dashed} ` });
  assert.equal(linked.state, "online");
  assert.equal((await stats()).approvals[0]!.code, code);
  assert.equal((await r.dispatcher.handle("desktop-connector-approve", { code })).code, "connector_already_linked");
});

test("pulses every 20 s: offline on a network failure, online again, unlinked when the cloud ends the link", async () => {
  const r = await rig();
  await r.dispatcher.handle("desktop-connector-approve", { code: await newCode() });
  r.clock.advance(20_000);
  await settle(50);
  assert.equal((await stats()).pulses, 1);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "online");
  // The fault is spent on the second pulse, so the third, 20 s later, gets through. That also
  // shows that being offline does not stop the pulses.
  await control.fault({ target: "/api/v1/platform/web-connector/pulse", kind: "drop", count: 1 });
  r.clock.advance(20_000);
  await settle(100);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "offline");
  r.clock.advance(20_000);
  await settle(50);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "online");
  // This ends the link at the cloud only. The status is read after one more pulse has had the
  // chance to bring the news.
  await call("POST", "/__sandbox/web-connector/end", {});
  r.clock.advance(20_000);
  await settle(50);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "unlinked");
  const pulses = (await stats()).pulses;
  // Room for three pulses, so an unchanged count shows that the timer is gone.
  r.clock.advance(60_000);
  await settle(50);
  assert.equal((await stats()).pulses, pulses, "no pulse after the link ended");
});

test("the link ends at its expiry even while pulses succeed; release tells the cloud", async () => {
  const r = await rig();
  const reply = await r.dispatcher.handle("desktop-connector-approve", { code: await newCode(50_000) });
  assert.ok(Date.parse(reply.expiresAt as string) > Date.now());
  // 40 s is two pulses into a 50 s link. The next step brings the test clock to 60 s, past the
  // expiry, while hardly any real time has gone by at the sandbox, so it is the desktop that ends
  // the link.
  r.clock.advance(40_000);
  await settle(50);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "online");
  r.clock.advance(20_000);
  await settle(50);
  assert.equal((await r.dispatcher.handle("desktop-connector-status", {})).state, "unlinked");
  // The test clock ran a minute ahead of the stand-in's; give the next link room.
  assert.equal((await r.dispatcher.handle("desktop-connector-approve", { code: await newCode(10 * 60_000) })).state, "online");
  assert.equal((await r.dispatcher.handle("desktop-connector-disconnect", {})).state, "unlinked");
  // The one live link is the expired one: on the sandbox's own clock its 50 s are not over, and
  // nobody released it.
  assert.deepEqual([(await stats()).releases, (await stats()).live], [1, 1], "the expired link was never released; the released one ended");
});

test("a retry after a network failure sends the same proof; another code a new one; a sign-out during the approval leaves nothing linked", async () => {
  const r = await rig();
  const code = await newCode();
  await control.fault({ target: "/api/v1/platform/web-connector/approve", kind: "status", status: 503, code: "network_error", message: "x", count: 1 });
  assert.equal((await r.dispatcher.handle("desktop-connector-approve", { code })).ok, false);
  await r.dispatcher.handle("desktop-connector-approve", { code });
  // The approval answered with 503 is listed too, so the first two entries are the failed try and
  // its retry.
  const [a, b] = (await stats()).approvals;
  assert.equal(a!.proof, b!.proof);
  // An approval is refused while a link is held, so the link has to go before another code can be
  // tried.
  await r.dispatcher.handle("desktop-connector-disconnect", {});
  await r.dispatcher.handle("desktop-connector-approve", { code: await newCode() });
  assert.notEqual((await stats()).approvals[2]!.proof, a!.proof);
  await r.dispatcher.handle("desktop-connector-disconnect", {});

  await control.fault({ target: "/api/v1/platform/web-connector/approve", kind: "slow", ms: 300, count: 1 });
  // Not awaited: the answer is held for 300 ms, and the stop after 100 ms must fall while the
  // approval is still open.
  const approving = r.connector.approve(await newCode());
  await settle(100);
  r.connector.stop(); // the sign-out teardown: the connector first, then the cloud client's sign-out
  r.client.logout();
  assert.equal((await approving).state, "unlinked");
  await settle(100);
  assert.equal((await stats()).live, 0, "no link outlives the session");
  assert.equal(r.connector.status().state, "unlinked");
});

test("outside development the connector operations are not connected and the capabilities say so", async () => {
  const r = await rig(false);
  for (const op of ["desktop-connector-status", "desktop-connector-approve", "desktop-connector-disconnect"]) {
    // The code has a valid form, so the refusal cannot come from the form check.
    assert.equal((await r.dispatcher.handle(op, op.endsWith("approve") ? { code: "ABCDEF123456" } : {})).error, "此功能尚未接入", op);
  }
  assert.equal((await r.dispatcher.handle("capabilities", {})).webConnector, false);
});
