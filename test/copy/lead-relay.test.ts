// The lead road against both stand-ins: a lead device's real runtime watches its lead account on
// the stand-in exchange (through a small watch reader over the exchange's own order lists), a
// follower device's runtime executes on the stand-in exchange through the small order road. The
// lead launches its project and the follower subscribes through the copy operations; a lead order
// becomes the follower's copy with the follower's sizing, and the publication timing, the report,
// the receipt, the settlement and the source settlement reach the cloud once each. A restart of the
// lead sends a new baseline, and orders opened while it was away are not copied.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CopyCheckout } from "../../desktop/copy/copy-checkout.ts";
import { CopyClaims } from "../../desktop/cloud/copy-claims.ts";
import { CopyRuntime } from "../../desktop/copy/copy-runtime.ts";
import type { CopyAccountDetails, CopyConnector, WatchReply } from "../../desktop/copy/order-road.ts";
import { credentialName, linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { order as rowOf } from "../../shared/event-contracts.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { removeTree } from "../remove-tree.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { connectAccount, signIn } from "../sandbox-cloud/copy-fixture.ts";
import type { User } from "../sandbox-cloud/copy-fixture.ts";
import { ExchangeSandboxClient, SiteBrowser } from "../sandbox-exchange/client.ts";
import { FakeOrderService } from "./fake-order-road.ts";
import { waitFor } from "./harness.ts";

/** How far the exchange's clock (and the devices') runs ahead of the cloud's: moved to let orders expire. */
const skew = { value: 0 };
/**
 * The exchange sandbox and the runtimes are all handed this function, so raising skew.value moves
 * them together, while the cloud sandbox is started without it. The value belongs to the whole
 * module: once the relay test has added 606 000 ms, the tests after it run with that lead too.
 */
const now = () => Date.now() + skew.value;

let cloud: CloudSandbox;
let exchange: ExchangeSandbox;
let control: SandboxCloudControl;
let exchangeControl: ExchangeSandboxClient;
let home: string;

// One cloud, one exchange and one home directory serve all the tests here. They stay apart through
// random user names, accounts and projects, so a count taken over the whole cloud has to be
// compared with an earlier one.
before(async () => {
  cloud = await startCloudSandbox({ seed: 41 });
  exchange = await startExchangeSandbox({ seed: 41, now });
  control = new SandboxCloudControl(cloud.origin);
  exchangeControl = new ExchangeSandboxClient(exchange.origin);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-lead-relay-"));
  // The credentials directory and its key file must exist before a runtime is built, because each
  // checkout's storage points at them. The modes give access to the owning user only.
  mkdirSync(path.join(home, "credentials"), { mode: 0o700 });
  writeFileSync(path.join(home, "credentials", credentialName), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
});
after(async () => {
  // allSettled rather than all, so the home directory is still removed when one of the two
  // sandboxes fails to close.
  await Promise.allSettled([cloud.close(), exchange.close()]);
  await removeTree(home);
});

/** The exchange accounts of one device: signed-in sessions that place orders and answer the watch read. */
class ExchangeDesk implements CopyConnector {
  /**
   * The runtime's connector contract asks for these fields; the desk itself never reads this flag,
   * the profile cache, the queue or the account cache.
   */
  copyActive = false;
  eventProfileCache: unknown = {};
  readonly eventQueue = new Set<string>();
  readonly accountCache = new Map<string, CopyAccountDetails>();
  /**
   * Keys are lowercased on every write and read, so an account id matches whatever its case. One
   * browser may sit under two keys: the local id it was opened with and the connection id given
   * later by bind.
   */
  readonly #sessions = new Map<string, SiteBrowser>();
  /** Order ids the desk placed, by account. */
  readonly placed = new Map<string, string[]>();
  watches = 0;
  constructor(readonly deviceId: string) {}

  /**
   * Makes an exchange account holding 100 000 USDT, signs a browser in to it and keeps the session
   * under the given id. The returned uid is what the cloud connection is made from, so this has to
   * come before connectAccount.
   */
  async open(accountId: string): Promise<{ uid: number; email: string }> {
    const email = `desk-${randomUUID().slice(0, 8)}@exchange.test`;
    const account = await exchangeControl.createAccount({ email, password: "pw", balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } });
    const browser = new SiteBrowser(exchange.origin);
    await browser.signIn(exchange.hosts.accounts, email, "pw");
    this.#sessions.set(accountId.toLowerCase(), browser);
    return { uid: account.uid, email };
  }

  /**
   * Files an already signed-in browser under a further id; no second sign-in takes place, and both
   * ids then act on the same exchange account.
   */
  bind(accountId: string, browser: SiteBrowser): void {
    this.#sessions.set(accountId.toLowerCase(), browser);
  }

  session(accountId: string): SiteBrowser {
    const browser = this.#sessions.get(accountId.toLowerCase());
    // An account neither opened nor bound fails here, before a request goes out, with the same
    // text as message and as code.
    if (!browser) throw Object.assign(new Error("connection_login_required"), { code: "connection_login_required" });
    return browser;
  }

  /** An order placed from the desk, as the lead's trading desk would. */
  async place(accountId: string, body: Record<string, string>): Promise<string> {
    const { envelope } = await this.session(accountId).api(exchange.hosts.www, "/bapi/futures/v2/private/future/event-contract/place-order", body);
    // A refusal comes back as an envelope with a code other than "000000", so it has to be turned
    // into an error by hand. Throwing here also keeps a refused order out of the placed list.
    if (envelope.code !== "000000") throw new Error(`exchange_${envelope.code}`);
    const id = String((envelope.data as { orderId: unknown }).orderId);
    // Recorded only once the exchange has given an id. leadEvents answers from this list when
    // asked which orders are the device's own, so an order placed past this method would not count
    // as one.
    this.placed.set(accountId.toLowerCase(), [...(this.placed.get(accountId.toLowerCase()) ?? []), id]);
    return id;
  }

  /**
   * Answers the runtime's watch from up to two reads: the open list each time, the closed list
   * only when asked for. The closed rows are appended after the open ones.
   */
  async eventRequest(accountId: string, _action: "watch", options: { includeClosed: boolean; wallet?: string }): Promise<WatchReply> {
    this.watches += 1;
    const browser = this.session(accountId);
    const open = await browser.api(exchange.hosts.www, "/bapi/futures/v2/private/future/event-contract/ongoing-order-list", { page: 1, rows: 50 });
    const data = open.envelope.data as { serverTime: number; result: { total: number; rows: unknown[] } };
    // rowOf may give nothing for a row it cannot read; such rows are dropped, so the reply can
    // hold fewer rows than openTotal says.
    const rows = data.result.rows.map((r) => rowOf(r, "open")).filter(Boolean) as unknown as Record<string, unknown>[];
    if (options.includeClosed) {
      const closed = await browser.api(exchange.hosts.www, "/bapi/futures/v1/private/future/event-contract/closed-order-list", { page: 1, rows: 20 });
      for (const r of (closed.envelope.data as { rows: unknown[] }).rows) {
        const row = rowOf(r, "closed");
        if (row) rows.push(row as unknown as Record<string, unknown>);
      }
    }
    // Two clocks travel in the reply: checkedAt is the device's, serverTime the exchange's own
    // from the open read. openTotal is the exchange's count, not the length of rows, and the
    // balance is a fixed amount given only when a wallet was named.
    return { state: "ready", checkedAt: now(), serverTime: data.serverTime, openTotal: data.result.total, available: options.wallet ? "100000" : null, rows };
  }
}

/**
 * A fresh random directory for each runtime keeps the lead's and the follower's checkouts apart,
 * while both use the one credentials directory.
 */
function checkout(): CopyCheckout {
  return new CopyCheckout(path.join(home, randomUUID()), linuxStorage(path.join(home, "credentials")));
}

/** The lead's order service: the orders its desk placed are this device's own (exact ids). */
function leadEvents(user: User, desk: ExchangeDesk): FakeOrderService {
  const events = new FakeOrderService({ claims: new CopyClaims({ request: (a, b, t) => user.client.request(a, b, t) }), owner: () => user.client.user!.id, token: () => user.client.token, deviceId: desk.deviceId, placer: (id, body) => desk.place(id, body) });
  // Object.assign sets an own property on the instance, which hides a method of the same name on
  // the class, so the runtime's lookups land on the desk's placed list.
  return Object.assign(events, {
    exactLocalOrderIds: async (_owner: string, account: string, ids: readonly unknown[]) => {
      const mine = desk.placed.get(account.toLowerCase()) ?? [];
      // With "12" and "15" placed, the ids ["15", 7, "15", "99"] give ["15"]: non-strings, repeats
      // and orders the desk did not place drop out, and the rest are sorted as text.
      return [...new Set(ids.filter((id): id is string => typeof id === "string" && mine.includes(id)))].sort();
    },
  });
}

/**
 * Passing null for events builds the lead's service from the desk; the follower passes its own, so
 * that its test can look into it.
 */
function runtimeOf(user: User, desk: ExchangeDesk, events: FakeOrderService | null, diagnostics: string[] = []): CopyRuntime {
  return new CopyRuntime({
    auth: user.client,
    connector: desk,
    events: events ?? leadEvents(user, desk),
    owner: () => ({ id: user.client.user!.id }),
    checkout: checkout(),
    monitoringEnabled: true,
    executionEnabled: true,
    paperEnabled: true,
    // Flattened to "event:reason", or to the bare event when there is no reason, so that tests can
    // compare plain strings.
    onDiagnostic: (event, details) => void diagnostics.push(`${event}${details.reason ? `:${details.reason}` : ""}`),
    now,
  });
}

/**
 * Ten-minute orders set the size of the clock jump in the relay test. The amount of 12 at the
 * follower's ratio of 0.5 makes a copy of 6, well below the rule's cap of 200, so the cap plays no
 * part.
 */
const BTC = { symbolName: "BTCUSDT", orderAmount: "12", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
const RATIO = { mode: "ratio", value: "0.5", maxOrderAmount: "200", wallet: "UM", accountPolicy: "all" };

async function tallies(): Promise<Record<string, number>> {
  return control.tallies();
}

/**
 * Brings a lead up to a running project: exchange account, cloud connection, qualification,
 * runtime, launch. The order matters, as each step uses what the one before returned.
 */
async function leadWithProject(tag: string) {
  const lead = await signIn(cloud, control, `lead-${tag}-${randomUUID().slice(0, 6)}@vendrask.test`);
  const device = randomUUID();
  const desk = new ExchangeDesk(device);
  const account = randomUUID();
  const { uid } = await desk.open(account);
  const connection = await connectAccount(lead, device, String(uid));
  // From here on the runtime asks for the account by its cloud connection id. Without this second
  // key its first watch would fail with connection_login_required.
  desk.bind(connection, desk.session(account));
  await control.qualify(lead.email);
  const diagnostics: string[] = [];
  const runtime = runtimeOf(lead, desk, null, diagnostics);
  await runtime.start();
  // The launch has to name the policy version being agreed to, and that version is taken from this
  // state.
  const state = await runtime.action("copy-state", {});
  const launched = await runtime.action("copy-project-launch", {
    requestId: randomUUID(),
    description: "",
    accountIds: [connection],
    agreed: true,
    agreementVersion: state.policyVersion,
    language: "zh-CN",
    capacity: "O5",
    planId: "free",
    sizingMode: "variable",
  });
  const project = (launched.projects as any[]).find((p) => p.owned && p.status === "running");
  assert.ok(project, "the launched project runs");
  // Checked before a caller can place an order: one placed ahead of the baseline would belong to
  // it and never be copied, as the restart test shows.
  assert.equal((launched.runtime as any).monitoredAccounts, 1, "its monitor started with the launch");
  return { lead, desk, connection, runtime, projectId: project.id as string, diagnostics };
}

async function follower(projectId: string, tag: string) {
  const user = await signIn(cloud, control, `follow-${tag}-${randomUUID().slice(0, 6)}@vendrask.test`);
  await control.setMembership(user.email, { accountLimit: 6 });
  const device = randomUUID();
  const desk = new ExchangeDesk(device);
  const account = randomUUID();
  const { uid } = await desk.open(account);
  const connection = await connectAccount(user, device, String(uid));
  desk.bind(connection, desk.session(account));
  const events = new FakeOrderService({ claims: new CopyClaims({ request: (a, b, t) => user.client.request(a, b, t) }), owner: () => user.client.user!.id, token: () => user.client.token, deviceId: device, placer: (id, body) => desk.place(id, body), now });
  const runtime = runtimeOf(user, desk, events);
  await runtime.start();
  const state = await runtime.action("copy-state", {});
  const project = (state.projects as any[]).find((p) => p.id === projectId);
  // The plan, offer revision, billing version and capacity are sent back exactly as the state just
  // read gave them, so the request describes the offer the follower saw.
  const reply = await runtime.action("copy-subscribe", {
    projectId,
    requestId: randomUUID(),
    months: 1,
    intent: "subscribe",
    expectedPlanId: project.plan_id,
    expectedOfferRevision: project.offer_revision,
    billingVersion: state.billingVersion,
    capacity: project.capacity,
    accountIds: [connection],
    rule: RATIO,
    agreed: true,
    agreementVersion: state.policyVersion,
    language: "zh-CN",
  });
  assert.equal(typeof reply.checkoutId, "string");
  assert.deepEqual(await runtime.action("copy-checkout-ack", { id: reply.checkoutId }), { acknowledged: true });
  // A lead order placed before the channel is up could go out with nobody listening, so the helper
  // returns only once the follower is connected.
  await waitFor(() => runtime.realtime?.status === "connected", "the follower's channel");
  return { user, desk, connection, uid, runtime, events };
}

test("a lead order becomes the follower's copy with its sizing; timing, report, receipt and settlement reach the cloud once each", { timeout: 90_000 }, async () => {
  const lead = await leadWithProject("relay");
  const f = await follower(lead.projectId, "relay");
  try {
    // Taken after the set-up and before the order, so that only what the order causes shows in the
    // differences below.
    const start = await tallies();
    const orderId = await lead.desk.place(lead.connection, BTC);
    await new Promise((r) => setTimeout(r, 4000));
    console.log("DBG", lead.runtime.error, f.runtime.error, JSON.stringify(await tallies()), JSON.stringify((await control.copyRecords(lead.lead.email)).projects.map((p) => p.openings)), lead.desk.watches, JSON.stringify((await control.copyRecords(f.user.email)).tasks.map((t)=>[t.report, t.claim])), f.runtime.copyProtocol, JSON.stringify(f.events.journal.values().next().value));
    // Asks the exchange rather than the follower's runtime, so the wait ends on an order that was
    // really placed. The uid is the follower's own, which keeps the lead's order out of the list.
    await waitFor(async () => (await exchangeControl.orders({ uid: f.uid })).length > 0, "the follower's copy on the exchange", 20_000);
    const [copy] = await exchangeControl.orders({ uid: f.uid });
    assert.equal(copy!.orderAmount, "6", "half the lead's 12");
    assert.deepEqual([copy!.symbolName, copy!.direction, copy!.timeIncrements], ["BTCUSDT", "LONG", "TEN_MINUTE"]);

    await waitFor(async () => (await control.copyRecords(f.user.email)).tasks.some((t) => t.receipt), "the open receipt", 20_000);
    const records = await control.copyRecords(lead.lead.email);
    const signal = records.signals.find((s) => s.sourceOrderId === orderId)!;
    assert.ok(signal, "the opening became a signal");
    // The timing is uploaded separately from the publication it measures, so the signal can be
    // present for a while with an empty roundtripMs list.
    await waitFor(async () => (await control.copyRecords(lead.lead.email)).signals.find((s) => s.id === signal.id)!.roundtripMs.length > 0, "the publication timing");

    // The orders expire on the exchange's clock (and the devices'): the settlements follow.
    skew.value += 600_000 + 6000;
    // The jump is the ten-minute term of 600 000 ms plus 6 s, so both the lead's order and the
    // copy are past their expiry when these waits begin.
    await waitFor(async () => (await control.copyRecords(f.user.email)).tasks.some((t) => t.settlement), "the settlement", 30_000);
    // A separate wait, because the lead's runtime reports the source order and the follower's
    // runtime the copy, and neither waits for the other.
    await waitFor(async () => (await control.copyRecords(lead.lead.email)).sourceOrders.some((o) => o.orderId === orderId && o.result), "the source settlement", 30_000);
    // A few more passes change nothing.
    await new Promise((r) => setTimeout(r, 4500));
    const end = await tallies();
    // A key missing from a tally counts as 0, so a counter that first appears during the test
    // still gives a proper difference.
    const delta = (key: string) => (end[key] ?? 0) - (start[key] ?? 0);
    const [task] = (await control.copyRecords(f.user.email)).tasks.filter((t) => t.signalId === signal.id);
    assert.equal(task!.reports, 1, "one report");
    assert.equal(task!.report.orderId, copy!.id);
    assert.equal(task!.receipt.order.id, copy!.id);
    // Read again because the earlier row was fetched before expiry and cannot carry the result
    // that the settlement is compared with.
    const [settled] = await exchangeControl.orders({ uid: f.uid });
    assert.equal(task!.settlement.order.result, settled!.result);
    assert.deepEqual((await control.copyRecords(lead.lead.email)).signals.find((s) => s.id === signal.id)!.roundtripMs.length, 1, "one timing upload");
    assert.deepEqual([delta("timingUploads"), delta("openReceipts"), delta("settlements")], [1, 1, 1]);
    assert.equal((await exchangeControl.orders({ uid: f.uid })).length, 1, "one copy");
  } finally {
    // Stopped even when an assertion fails; a runtime left running would go on publishing and
    // executing, and disturb the tests that follow.
    lead.runtime.stop();
    f.runtime.stop();
  }
});

test("a restarted lead sends a new baseline; what opened while it was away is not copied, what opens after is", { timeout: 90_000 }, async () => {
  const lead = await leadWithProject("restart");
  const f = await follower(lead.projectId, "restart");
  try {
    // Kept to prove that the restart registers a new monitor instead of taking up the old one.
    const first = lead.runtime.monitors.get(lead.projectId)!.id;
    lead.runtime.stop();
    // The runtime is stopped at this point, so the order can reach the cloud only through the next
    // baseline.
    const away = await lead.desk.place(lead.connection, BTC);
    await lead.runtime.start();
    // The next order must come after the new baseline has been taken, or it would be counted in it
    // and give no signal.
    await waitFor(() => lead.runtime.monitors.get(lead.projectId)?.ready === true, "the new monitor");
    const second = lead.runtime.monitors.get(lead.projectId)!.id;
    assert.notEqual(second, first);
    const project = (await control.copyRecords(lead.lead.email)).projects.find((p) => p.id === lead.projectId)!;
    assert.equal(project.monitor.id, second);
    // The baselines are keyed by lowercased connection id. This account had no other order, so the
    // list holds exactly the one placed while the runtime was down.
    assert.deepEqual(project.monitor.baselines[lead.connection.toLowerCase()], [away], "the order opened while away is in the new baseline");
    const after = await lead.desk.place(lead.connection, BTC);
    await waitFor(async () => (await control.copyRecords(lead.lead.email)).signals.some((s) => s.sourceOrderId === after), "the new opening's signal", 20_000);
    await waitFor(async () => (await exchangeControl.orders({ uid: f.uid })).length > 0, "its copy", 20_000);
    // Leaves time for a wrong copy of the earlier order to turn up before the counts are checked.
    await new Promise((r) => setTimeout(r, 2500));
    const signals = (await control.copyRecords(lead.lead.email)).signals.filter((s) => s.projectId === lead.projectId);
    assert.deepEqual(signals.map((s) => s.sourceOrderId), [after], "no signal for the baseline order");
    assert.equal((await exchangeControl.orders({ uid: f.uid })).length, 1);
    // The same diagnostics array lives through stop and start: one entry comes from the launch,
    // the other from the restart.
    assert.equal(lead.diagnostics.filter((d) => d === "lead_monitor_ready").length, 2, "logged once per run");
  } finally {
    lead.runtime.stop();
    f.runtime.stop();
  }
});

test("order origins: the lead's order reads 'leader' on the lead's list, the copy 'follower' on the follower's", { timeout: 60_000 }, async () => {
  const lead = await leadWithProject("origins");
  const f = await follower(lead.projectId, "origins");
  try {
    const orderId = await lead.desk.place(lead.connection, BTC);
    // Waits for the report, not just for the order on the exchange, because the report is what
    // gives the cloud the copy's order id.
    await waitFor(async () => (await control.copyRecords(f.user.email)).tasks.some((t) => t.report), "the copy's report", 20_000);
    const leadRows = (await lead.desk.eventRequest(lead.connection, "watch", { includeClosed: false })) as { rows: Record<string, unknown>[] };
    // The rows come straight from the desk and carry no origin; origins looks their ids up for
    // this connection and adds tradeOrigin.
    const marked = await lead.runtime.origins(lead.connection, leadRows.rows);
    assert.equal(marked.find((r) => r.id === orderId)!.tradeOrigin, "leader");
    const copyRows = (await f.desk.eventRequest(f.connection, "watch", { includeClosed: false })) as { rows: Record<string, unknown>[] };
    const copied = await f.runtime.origins(f.connection, copyRows.rows);
    // The follower placed nothing itself, so the first row is the copy.
    assert.equal(copied[0]!.tradeOrigin, "follower");
  } finally {
    lead.runtime.stop();
    f.runtime.stop();
  }
});

test("an oversized project detail is refused with its code; the engine goes on", { timeout: 60_000 }, async () => {
  const lead = await leadWithProject("detail");
  try {
    // A normal read first, so that the refusal below can only come from the fault and not from the
    // request.
    const detail = await lead.runtime.action("copy-project-detail", { id: lead.projectId, history: "recent", page: 1, section: "trades" });
    assert.deepEqual(detail.trades, []);
    // The size is 1024 × 1024 plus one, and count 1 lets the fault hit a single reply, the very
    // next detail read.
    await control.fault({ target: `/api/v1/platform/copy/projects/${lead.projectId}/detail`, kind: "oversize", size: 1_048_577, count: 1 });
    await assert.rejects(lead.runtime.action("copy-project-detail", { id: lead.projectId, history: "recent", page: 1 }), (e: Error & { code?: string }) => e.code === "invalid_response");
    // An unknown section gets a code of its own, which tells a bad request apart from a bad reply.
    await assert.rejects(lead.runtime.action("copy-project-detail", { id: lead.projectId, section: "everything" }), (e: Error & { code?: string }) => e.code === "invalid_request");
    const state = await lead.runtime.action("copy-state", {});
    assert.equal((state.runtime as any).monitoredAccounts, 1);
  } finally {
    lead.runtime.stop();
    // If an assertion fails before the fault is used up, it would otherwise stay armed in the
    // shared cloud.
    await control.clearFaults();
  }
});
