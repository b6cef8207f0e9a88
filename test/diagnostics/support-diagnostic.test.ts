// The consented support diagnostic through the real dispatcher against the stand-in support desk:
// the offer is checked, only the summary of allow-listed details leaves the device, a direct answer
// ends the exchange, and a sign-out on the way stops it before the result is sent.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { RuntimeLog } from "../../desktop/log/runtime-log.ts";
import { registerSupportDiagnostic } from "../../desktop/diagnostics/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import type { StartContext } from "../../desktop/core/start-context.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Each `rig` adds its temporary folder here, so that `after` can remove them together once the
 * sandbox is closed.
 */
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 8 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
// The tests compare absolute counts of prepares and results, and they share one sandbox, so the
// desk's diagnostic record has to be emptied as well as the general state.
beforeEach(async () => {
  await control.reset();
  await call("POST", "/__sandbox/support/diagnostic", { reset: true });
});

async function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${sandbox.origin}${route}`, { method, headers: { "content-type": "application/json" }, ...(body ? { body: JSON.stringify(body) } : {}) });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Builds a signed-in client with its own store, log and dispatcher, and opens one support ticket.
 * The login must come before `store.cloud`, which takes the user the login produced. `now` is the
 * clock handed to the diagnostic alone, so a test can shift the device's time without moving the
 * sandbox's.
 */
async function rig(now: () => number = Date.now) {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-diagnostic-"));
  dirs.push(dir);
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  await store.cloud(client.user);
  const log = new RuntimeLog(dir, { platform: "linux", clientVersion: "1.2.0" });
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    // Needs both the stored session and the token, so losing either one ends the cloud session.
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  registerSupportDiagnostic({ log, now } as unknown as StartContext, { authClient: client, localStore: store }, dispatcher);
  // An offer belongs to a ticket, so a real question is asked first to obtain an id the desk
  // knows.
  const ticket = (await client.request("platform-support-ask", { caseAction: "ask", question: "网络断开了", locale: "zh-CN", requestId: randomUUID() })).ticket as { id: string };
  return { client, store, log, dispatcher, ticket: ticket.id, owner: store.session!.id };
}

const offer = (ticketId: string, extra: Record<string, unknown> = {}) => call("POST", "/__sandbox/support/diagnostic", { ticketId, category: "network", at: Date.now(), ...extra });
/**
 * Reads what the desk saw: `prepares` counts the offers read by the client, `received` lists the
 * results that arrived. Comparing the two tells how far a run got.
 */
const received = async () => ((await call("GET", "/__sandbox/support/diagnostic")) as { received: { diagnostic: Record<string, unknown> | null }[]; prepares: number });

test("after consent, only the summary of allow-listed details reaches the support desk", async () => {
  const r = await rig();
  // What the log was told, with members that must never leave the device.
  r.log.record("network_unavailable", { target: "binance", state: "timeout", elapsedMs: 5000, token: "secret-token", path: "/home/me/file", email: "me@example.test" }, r.owner);
  // The null owner marks an event of the device and not of an account; it still belongs in the
  // summary.
  r.log.record("network_recovered", { target: "cloud", state: "ready", httpStatus: 200 }, null);
  // Together with the next record this gives two entries that must be left out: one of another
  // owner, one of the right owner but outside the network category.
  r.log.record("egress_changed", {}, "someone-else");
  r.log.record("platform_signed_in", {}, r.owner);
  // The records above are not awaited, so the log has to settle before the run reads it.
  await r.log.settled();
  const { diagnosticId } = await offer(r.ticket);
  const reply = await r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId, locale: "en" });
  assert.equal(reply.ok, true);
  assert.equal((reply.ticket as { id: string }).id, r.ticket);
  // Four events were recorded and two remain after filtering by owner and category.
  assert.match(reply.reply as string, /2 events/);
  const [sent] = (await received()).received;
  const summary = sent!.diagnostic!;
  assert.deepEqual(Object.keys(summary).sort(), ["at", "category", "events", "partial", "version"]);
  const events = summary.events as { at: number; event: string; details: Record<string, unknown> }[];
  assert.deepEqual(events.map((e) => e.event), ["network_unavailable", "network_recovered"], "the owner's and the device's, of the category; not another user's");
  assert.deepEqual(events[0]!.details, { target: "binance", state: "timeout", elapsedMs: 5000 });
  // Searches everything that was sent, not just the summary, and includes names of the log's own
  // bookkeeping such as `seq` and `scope`, so a raw log entry would be caught even if its values
  // looked harmless.
  const text = JSON.stringify(sent);
  for (const secret of ["secret-token", "/home/me", "me@example.test", r.owner, "scope", "seq", "run"]) assert.equal(text.includes(secret), false, secret);
});

test("payload and offer rules: refused before anything is sent, a direct answer, a foreign offer, a lapsed offer", async () => {
  const r = await rig();
  const { diagnosticId } = await offer(r.ticket);
  const base = { id: r.ticket, diagnosticId, locale: "zh-CN" };
  // In turn: an unknown member, an unsupported locale, a malformed ticket id, and a missing
  // `diagnosticId`.
  for (const payload of [{ ...base, extra: 1 }, { ...base, locale: "fr" }, { id: "x", diagnosticId, locale: "en" }, { id: r.ticket, locale: "en" }]) {
    const refused = await r.dispatcher.handle("support-diagnostic-run", payload);
    assert.deepEqual([refused.ok, refused.code, refused.error], [false, "invalid_request", "invalid_request"], JSON.stringify(payload));
  }
  // Zero prepares shows the refusals happen on the device, before the desk is asked anything.
  assert.equal((await received()).prepares, 0, "nothing sent");

  // The desk answers the prepare step itself, so its reply goes straight to the user and no log
  // summary is sent.
  const direct = await offer(r.ticket, { direct: true });
  const answered = await r.dispatcher.handle("support-diagnostic-run", { ...base, diagnosticId: direct.diagnosticId });
  assert.equal(answered.reply, "客服已处理该问题，无需检查。");
  assert.equal((await received()).received.length, 0);

  const mismatched = await offer(r.ticket, { mismatch: true });
  const foreign = await r.dispatcher.handle("support-diagnostic-run", { ...base, diagnosticId: mismatched.diagnosticId });
  assert.deepEqual([foreign.code, foreign.error], ["support_invalid_diagnostic", "support_invalid_diagnostic"], "the page tells the refusal by its code");
  // The offer lives 1 ms and the wait is 10 ms, so it has lapsed by the desk's own clock. That
  // gives `support_diagnostic_unavailable`, a different code from the one used when the device's
  // clock finds it lapsed.
  const lapsing = await offer(r.ticket, { expiresInMs: 1 });
  await new Promise((res) => setTimeout(res, 10));
  assert.equal((await r.dispatcher.handle("support-diagnostic-run", { ...base, diagnosticId: lapsing.diagnosticId })).code, "support_diagnostic_unavailable");
  assert.equal((await received()).received.length, 0, "no result was sent for any of them");
});

test("an offer this device's clock finds lapsed is refused with its code, so the page shows the lapsed notice", async () => {
  // The device's clock runs 120 s ahead while the offer lasts 60 s. The desk still hands it out,
  // but the device sees it as about 60 s past its end.
  const r = await rig(() => Date.now() + 120_000);
  const { diagnosticId } = await offer(r.ticket, { expiresInMs: 60_000 });
  const lapsed = await r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId, locale: "en" });
  assert.deepEqual([lapsed.ok, lapsed.code, lapsed.error], [false, "support_diagnostic_expired", "support_diagnostic_expired"]);
  assert.deepEqual([(await received()).prepares, (await received()).received.length], [1, 0], "the offer was read, no result was sent");
});

test("a moment 20 s ahead is summarised; a minute ahead sends the result with no summary", async () => {
  const r = await rig();
  // The two moments lie on either side of the allowance for clocks that disagree: 20 s ahead is
  // still accepted, 60 s is not.
  const soon = await offer(r.ticket, { at: Date.now() + 20_000 });
  assert.equal((await r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId: soon.diagnosticId, locale: "en" })).ok, true);
  const later = await offer(r.ticket, { at: Date.now() + 60_000 });
  assert.equal((await r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId: later.diagnosticId, locale: "en" })).ok, true);
  const sent = (await received()).received;
  assert.equal(typeof sent[0]!.diagnostic, "object");
  // Needed beside the `typeof` check, because `typeof null` is also "object".
  assert.notEqual(sent[0]!.diagnostic, null);
  // The second run still replied ok, so a moment too far ahead costs the summary and not the
  // exchange.
  assert.equal(sent[1]!.diagnostic, null);
});

test("without a session: login_required; a sign-out while the prepare step is out stops before the result", async () => {
  const r = await rig();
  const { diagnosticId } = await offer(r.ticket);
  // Set after the rig and the offer, so that the single slowed call is used by the run below and
  // not by the question that opened the ticket.
  await control.fault({ target: "/api/v1/platform/support/ask", kind: "slow", ms: 300, count: 1 });
  const running = r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId, locale: "en" });
  // 100 ms falls inside the 300 ms delay, so the sign-out lands while the prepare step is still
  // waiting for its answer.
  await new Promise((res) => setTimeout(res, 100));
  // Token and stored session are both dropped, as in a full sign-out. The run must notice this
  // once the answer is back, since sending the result then would act for a user who has left.
  r.client.clear();
  r.store.logout();
  const reply = await running;
  assert.equal(reply.code, "permission_check_cancelled");
  assert.equal((await received()).received.length, 0);
  const signedOut = await r.dispatcher.handle("support-diagnostic-run", { id: r.ticket, diagnosticId, locale: "en" });
  assert.deepEqual(signedOut, { ok: false, code: "login_required" });
});
