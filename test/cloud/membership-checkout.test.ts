// Membership checkout through the real dispatcher against the stand-in cloud: a purchase whose reply
// is lost, followed by a new program instance on the same home, sends the same request id and buys
// once; definite refusals free the key; the file's forms and faults.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { MembershipCheckout } from "../../desktop/cloud/membership-checkout.ts";
import { registerMembershipOperations } from "../../desktop/cloud/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
const dirs: string[] = [];
/**
 * Used both to aim faults at the purchase call and to count the requests that reached it.
 */
const PURCHASE = "/api/v1/platform/membership/purchase";

before(async () => {
  sandbox = await startCloudSandbox({ seed: 9 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
// The wallet has its own reset because a test below lowers the balance. The purchase lists
// compared later name exactly one test's purchases, so nothing may remain from the test before.
beforeEach(async () => {
  await control.reset();
  await post("/__sandbox/membership/wallet", { reset: true });
});

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  return (await (await fetch(`${sandbox.origin}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
}
/**
 * Asks the cloud what was really bought. A desktop reply can be lost or wrong about this, so the
 * tests count here.
 */
async function purchases(): Promise<{ count: number; purchases: { requestId: string }[] }> {
  return (await (await fetch(`${sandbox.origin}/__sandbox/membership/purchases`)).json()) as { count: number; purchases: { requestId: string }[] };
}
/** One program instance on a home: its store, cloud client, checkout and dispatcher. */
async function instance(home: string) {
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: home });
  // The checkout gets nothing but the folder. A second instance on the same home can therefore
  // know about an open purchase only through the file there.
  const checkout = new MembershipCheckout(home);
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  registerMembershipOperations({ membershipCheckout: checkout, authClient: client, localStore: store }, dispatcher);
  // Login comes first because the store takes its user from the client. The store's session id is
  // then the owner under which the checkout keeps its key.
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  await store.cloud(client.user);
  return { client, store, checkout, dispatcher };
}

async function home(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-membership-"));
  dirs.push(dir);
  return dir;
}

/**
 * The request id is the same in each call on purpose, to show that the cloud is sent the
 * checkout's own key instead. Extra fields come last and so can replace the defaults.
 */
const buy = (d: Dispatcher, extra: Record<string, unknown> = {}) =>
  d.handle("membership-purchase", { requestId: "11111111-1111-4111-8111-111111111111", agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, ...extra });

test("a purchase whose reply was lost, retried by a new program instance on the same home: same request id, one purchase", async () => {
  const dir = await home();
  const first = await instance(dir);
  // The cloud carries out the purchase and the connection is then cut, so the desktop cannot tell
  // success from failure. The fault applies once and does not touch the retry.
  await control.fault({ target: PURCHASE, kind: "drop", count: 1 });
  const lost = await buy(first.dispatcher);
  assert.equal(lost.ok, false);
  const pending = await first.checkout.pending(first.store.session!.id);
  assert.ok(pending, "the key stays after an uncertain outcome");
  const file = path.join(dir, "membership-checkout.json");
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await purchases()).count, 1, "the stand-in did the work before the reply was lost");

  // The program is gone; a new one starts on the same home.
  const second = await instance(dir);
  const reply = await buy(second.dispatcher);
  assert.equal(reply.ok, true);
  // The reused key is what prevents a double purchase: the cloud recognises the request id and
  // answers with the purchase it already made.
  assert.equal(reply.checkoutId, pending!.key);
  assert.equal((await purchases()).count, 1, "bought once");
  assert.deepEqual((await purchases()).purchases.map((p) => p.requestId), [pending!.key]);
  assert.notEqual(pending!.key, "11111111-1111-4111-8111-111111111111", "the page's request id is not used");
  // The outcome is known: the key is forgotten at once, and the acknowledgement only cleans up.
  assert.equal(await second.checkout.pending(second.store.session!.id), null);
  assert.equal((await second.dispatcher.handle("membership-ack", { id: reply.checkoutId })).ok, true);
  // With the outcome known and the key gone, an identical request is a new purchase under a new
  // key, so the cloud's count rises to two.
  const again = await buy(second.dispatcher);
  assert.notEqual(again.checkoutId, pending!.key);
  assert.equal((await purchases()).count, 2);
  // Parsing is the whole check: after several writes by two instances the file must still be valid
  // JSON.
  JSON.parse(await readFile(file, "utf8"));
});

test("two purchases in a row without any acknowledgement buy two months, each with its own key", async () => {
  const r = await instance(await home());
  const owner = r.store.session!.id;
  const first = await buy(r.dispatcher);
  assert.equal(first.ok, true);
  const until1 = Date.parse((first.membership as { until: string }).until);
  // The page's acknowledgement is lost; the next month is bought anyway.
  assert.equal(await r.checkout.pending(owner), null, "the key went with the purchase's answer");
  const second = await buy(r.dispatcher);
  assert.equal(second.ok, true);
  assert.notEqual(second.checkoutId, first.checkoutId);
  const until2 = Date.parse((second.membership as { until: string }).until);
  // Also fixes the order, and shows that the checkoutId in a reply is the request id the cloud
  // received.
  assert.deepEqual((await purchases()).purchases.map((p) => p.requestId), [first.checkoutId, second.checkoutId]);
  // One calendar month each, in Beijing time.
  const month = (ms: number) => { const d = new Date(ms + 8 * 3600_000); return d.getUTCFullYear() * 12 + d.getUTCMonth(); };
  // Adding eight hours and reading the UTC fields gives the Beijing calendar day whatever the
  // machine's time zone: 20:00 UTC on 31 January counts as 1 February.
  const day = (ms: number) => new Date(ms + 8 * 3600_000).getUTCDate();
  // Months are counted as year times 12 plus month, so a year's end needs no special case:
  // December 2025 is 24311, January 2026 is 24312, and the difference is 1.
  assert.equal(month(until2) - month(until1), 1);
  // A smaller day is right when the next month is shorter, as from 31 January to 28 February.
  assert.ok(day(until2) === day(until1) || day(until2) < day(until1), "the same day of the month, or the next month's last day");
  assert.equal(until2 > until1, true);
});

test("definite refusals free the key; a pending checkout in another currency blocks and sends nothing", async () => {
  const r = await instance(await home());
  const owner = r.store.session!.id;
  // The text "true" is not the boolean true, and agreement has to be given as the latter.
  const unagreed = await buy(r.dispatcher, { agreed: "true" });
  assert.equal(unagreed.code, "account_agreement_required");
  await post("/__sandbox/membership/wallet", { email: DEMO_USER.email, TAZU: 10 });
  const poor = await buy(r.dispatcher);
  assert.equal(poor.code, "insufficient_tazu");
  assert.equal(await r.checkout.pending(owner), null, "a refusal removes the entry");
  // A 503 does not say whether the purchase went through, so unlike the refusals above it must
  // leave the key in place for a retry.
  await control.fault({ target: PURCHASE, kind: "status", status: 503, code: "service_unavailable", message: "down", count: 1 });
  const down = await buy(r.dispatcher);
  assert.equal(down.ok, false);
  const kept = await r.checkout.pending(owner);
  assert.equal(kept?.currency, "TAZU");
  const before = (await control.requests(PURCHASE)).length;
  // The kept entry is for TAZU. Its key cannot be reused for another currency, and a new key could
  // buy twice if the first purchase did succeed, so the request stops before the cloud is asked.
  assert.equal((await buy(r.dispatcher, { currency: "RILM" })).error, "membership_checkout_pending");
  assert.equal((await control.requests(PURCHASE)).length, before, "nothing sent");
  // The open TAZU checkout still exists, yet the answer is a different one: an unknown currency is
  // refused before the pending entry is considered.
  assert.equal((await buy(r.dispatcher, { currency: "EUR" })).error, "invalid_request");
});

test("the file's older form is reused; a broken file blocks purchases until it is repaired", async () => {
  const dir = await home();
  const r = await instance(dir);
  const owner = r.store.session!.id;
  const file = path.join(dir, "membership-checkout.json");
  // One entry in the present form, key with currency, belonging to somebody else. The signed-in
  // owner gets the older form, a bare key string.
  const other = { "33333333-3333-4333-8333-333333333333": { key: "44444444-4444-4444-8444-444444444444", currency: "RILM" } };
  await writeFile(file, JSON.stringify({ ...other, [owner]: "55555555-5555-4555-8555-555555555555" }));
  const reply = await buy(r.dispatcher);
  // The bare key is sent as it stands. A fresh one could buy again what an earlier run had already
  // paid for.
  assert.equal(reply.checkoutId, "55555555-5555-4555-8555-555555555555");
  const stored = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  assert.deepEqual(stored["33333333-3333-4333-8333-333333333333"], other["33333333-3333-4333-8333-333333333333"], "other owners untouched");
  // Two of the three parse without error but are not an object of owners, so the check has to look
  // at the shape as well.
  for (const text of ["[]", "not json", "null"]) {
    await writeFile(file, text);
    // An unreadable file may hide a key whose outcome is unknown. Treating it as empty would risk
    // a second purchase, so buying stops with a code of its own.
    const refused = await buy(r.dispatcher);
    assert.deepEqual([refused.code, refused.error], ["checkout_storage_invalid", "订阅回执无法读取，请联系支持"], text);
  }
});
