// The network monitor against the stand-in cloud and exchange over real HTTP, and its operation
// through the real dispatcher: probe rules, histories, logged changes, the egress record and its
// file, the once-a-minute probes, and a stop in the middle of a sample.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { sandboxExchangeSite, siteHosts } from "../../desktop/core/exchange-site.ts";
import { normaliseAddress } from "../../desktop/network/ip-address.ts";
import { mappedFetch } from "../../desktop/network/mapped-fetch.ts";
import { NetworkMonitor } from "../../desktop/network/network-monitor.ts";
import type { NetworkMonitorOptions } from "../../desktop/network/network-monitor.ts";
import { probeEndpoints } from "../../desktop/network/probe-endpoints.ts";
import { proxyRoute } from "../../desktop/network/proxy-route.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import type { EgressRecord } from "../../shared/network-wire.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * Both sandboxes serve the whole file, so faults, probe answers and request counts outlive a
 * single test. Counts are therefore compared with a base read at the start of a test, not with
 * zero.
 */
let cloud: CloudSandbox;
let exchange: ExchangeSandbox;
/**
 * Every rig adds its temporary directory here; they are removed at the end, after both servers
 * have closed.
 */
const dirs: string[] = [];

before(async () => {
  [cloud, exchange] = await Promise.all([startCloudSandbox({ seed: 2 }), startExchangeSandbox({ seed: 2 })]);
});
after(async () => {
  await Promise.all([cloud.close(), exchange.close()]);
  await Promise.all(dirs.map(removeTree));
});
// Runs before each test, not before each case inside one, so a test that loops over faults has to
// clear them itself.
beforeEach(async () => {
  exchange.state.clearFaults();
  await probes({ reset: true });
});

/**
 * Sets what the cloud's probe routes answer, through the sandbox's own control route. Await it
 * before sampling, or the sample may still meet the previous answer.
 */
async function probes(body: Record<string, unknown>): Promise<void> {
  await fetch(`${cloud.origin}/__sandbox/probes`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}
/**
 * A route that has had no request may be missing from the counters, and then counts as zero.
 */
async function cloudCount(route: string): Promise<number> {
  const { requests } = (await (await fetch(`${cloud.origin}/__sandbox/counters`)).json()) as { requests: Record<string, number> };
  return requests[route] ?? 0;
}

/**
 * Builds a monitor on its own temporary directory with a clock the test moves by hand. `egress:
 * false` leaves the egress file out, which turns the egress probe off; `over` is spread last, so
 * it wins over every default here.
 */
async function rig(over: Partial<NetworkMonitorOptions> & { egress?: boolean } = {}) {
  const home = await mkdtemp(path.join(tmpdir(), "vendrask-network-"));
  dirs.push(home);
  const site = sandboxExchangeSite(exchange.origin);
  // An object rather than a number, because the monitor reads it through a closure: a test adds to
  // `clock.now` and the very next sample sees the new time without any real waiting.
  const clock = { now: 1_700_000_000_000 };
  const events: { event: string; details: Record<string, unknown> }[] = [];
  const egressFile = path.join(home, "network-egress.json");
  const monitor = new NetworkMonitor({
    fetcher: mappedFetch(fetch, { hosts: siteHosts(site), target: exchange.origin }),
    endpoints: probeEndpoints({ mode: "development", origin: cloud.origin }, site),
    // Wall time from the hand-moved clock. It decides which probes are due and is stamped on the
    // results.
    now: () => clock.now,
    // Latency is measured on the real monotonic clock. On the hand-moved one every duration would
    // be zero, since it stands still during a sample.
    clock: () => performance.now(),
    accountWeb: true,
    ...(over.egress === false ? {} : { egressFile }),
    // Kept in the order logged, so tests can read the first change at index 0 and the next at
    // index 1.
    onDiagnostic: (event, details) => events.push({ event, details }),
    ...over,
  });
  return { monitor, clock, events, egressFile, home };
}

test("network-status through the dispatcher: signed in only, empty payload, a full first sample and the egress file", async () => {
  const { monitor, egressFile } = await rig();
  // Read by the closures below at each call, so flipping it signs the same dispatcher in without
  // building a second one.
  let signedIn = false;
  const dispatcher = new Dispatcher({
    token: () => (signedIn ? "token" : null),
    owner: () => (signedIn ? "owner" : null),
    cloudSession: () => signedIn,
    ensureSession: async () => undefined,
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  // The operation is just a sample; the sign-in and payload checks asserted below are made by the
  // dispatcher before its reply.
  dispatcher.register("network-status", () => monitor.sample());
  assert.equal((await dispatcher.handle("network-status", {})).code, "login_required");
  signedIn = true;
  // Even a plausible member such as `refresh` is refused, so a caller cannot ask for a sample
  // ahead of the monitor's own spacing.
  assert.equal((await dispatcher.handle("network-status", { refresh: true })).error, "invalid_request");
  const reply = await dispatcher.handle("network-status", {});
  assert.equal(reply.ok, true);
  assert.equal(reply.intervalMs, 15000);
  const t = reply.targets as Record<string, Record<string, unknown>>;
  assert.deepEqual([t.binance!.state, t.cloud!.state, t.binanceWeb!.state, t.egress!.state], ["ready", "ready", "ready", "ready"]);
  // A reply on the local machine can take less than a millisecond, yet a ready target must report
  // at least 1.
  assert.ok((t.binance!.latencyMs as number) >= 1);
  // With one sample the average and the maximum are both that sample's latency, so they can be
  // compared without knowing the number.
  assert.deepEqual(t.cloud!.recent, { samples: 1, failures: 0, averageMs: t.cloud!.latencyMs, maxMs: t.cloud!.latencyMs });
  assert.equal(t.cloud!.lastSuccessAt, t.cloud!.checkedAt);
  assert.equal(t.egress!.ip, "127.0.0.1");
  assert.equal(t.egress!.region, "SG");
  // The history holds earlier addresses only; the current one is not in it, so a first address
  // leaves it empty.
  assert.deepEqual(t.egress!.history, []);
  const file = JSON.parse(await readFile(egressFile, "utf8")) as EgressRecord;
  assert.equal(file.ip, "127.0.0.1");
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal((await stat(egressFile)).mode & 0o777, 0o600);
});

test("samples are shared and spaced: 3 s later no request, 10 s later the exchange and cloud only, a minute later all", async () => {
  const { monitor, clock } = await rig();
  const status = "GET /api/v1/auth/status";
  const echo = "GET /ip-echo/";
  const base = [await cloudCount(status), await cloudCount(echo)];
  // Both calls start before either has an answer, so the second must join the sample in flight.
  // The counters then rise by one each, not by two.
  const [a, b] = await Promise.all([monitor.sample(), monitor.sample()]);
  assert.deepEqual(a, b);
  assert.deepEqual([await cloudCount(status), await cloudCount(echo)], [base[0]! + 1, base[1]! + 1]);
  // Three seconds after the first sample nothing is due, so the earlier result comes back
  // unchanged and the status count stays at base plus one.
  clock.now += 3000;
  assert.deepEqual(await monitor.sample(), a);
  assert.equal(await cloudCount(status), base[0]! + 1);
  // 3,000 and 7,000 ms make ten seconds since the first sample: enough for the exchange and the
  // cloud, too early for the echo and the web page. The status count goes to base plus two, the
  // echo count stays at base plus one.
  clock.now += 7000;
  const third = await monitor.sample();
  assert.deepEqual([await cloudCount(status), await cloudCount(echo)], [base[0]! + 2, base[1]! + 1]);
  assert.equal(third.targets.cloud!.recent.samples, 2);
  assert.equal(third.targets.binanceWeb!.recent.samples, 1, "the web probe waits a minute");
  // Now 70 seconds after the first sample, so the minute probes are due as well. The web history
  // holds two samples by then, from 0 and 70 seconds.
  clock.now += 60_000;
  const fourth = await monitor.sample();
  assert.equal(await cloudCount(echo), base[1]! + 2);
  assert.equal(fourth.targets.binanceWeb!.recent.samples, 2);
});

test("probe rules by the stand-ins' answers", async () => {
  // Each row sets one fault and names the target it hits. `httpStatus` is left out where the reply
  // arrives normally but its body is wrong, and the result must then carry no status either.
  const cases: { name: string; fault: Parameters<ExchangeSandbox["state"]["setFault"]>[0]; target: "binance" | "binanceWeb"; state: string; httpStatus?: number }[] = [
    { name: "ping with a member", fault: { family: "market", kind: "body", body: '{"serverTime":1}' }, target: "binance", state: "invalid" },
    { name: "ping as an array", fault: { family: "market", kind: "body", body: "[]" }, target: "binance", state: "invalid" },
    { name: "ping limited", fault: { family: "market", kind: "rate_limited" }, target: "binance", state: "limited", httpStatus: 429 },
    { name: "ping restricted", fault: { family: "market", kind: "restricted" }, target: "binance", state: "blocked", httpStatus: 451 },
    { name: "web challenge", fault: { family: "site", kind: "challenge" }, target: "binanceWeb", state: "challenge", httpStatus: 202 },
    { name: "web captcha", fault: { family: "site", kind: "captcha" }, target: "binanceWeb", state: "challenge", httpStatus: 202 },
    { name: "web 403 without the header", fault: { family: "site", kind: "body", status: 403, body: "{}" }, target: "binanceWeb", state: "blocked", httpStatus: 403 },
    { name: "web 200 that is not a page", fault: { family: "site", kind: "body", status: 200, body: "{}" }, target: "binanceWeb", state: "unavailable", httpStatus: 200 },
  ];
  for (const c of cases) {
    // Without this the faults of earlier rows would stay in force, as `beforeEach` ran only once
    // for the whole table.
    exchange.state.clearFaults();
    exchange.state.setFault(c.fault);
    // A fresh monitor for each row, since the clock does not move here and a shared one would
    // answer with the previous row's sample.
    const { monitor } = await rig({ egress: false });
    const value = (await monitor.sample()).targets[c.target]!;
    assert.equal(value.state, c.state, c.name);
    assert.equal(value.httpStatus, c.httpStatus, c.name);
    // The two kinds of failure differ in shape: a result with an HTTP status has no `latencyMs`
    // member at all, while an invalid body has the member with null in it.
    if (c.httpStatus !== undefined) assert.equal("latencyMs" in value, false, `${c.name}: no latency after a status`);
    if (c.state === "invalid") assert.equal(value.latencyMs, null, c.name);
  }
});

test("reachability changes are logged: a first ready nothing, a timeout unavailable, back to ready recovered", async () => {
  // The 300 ms limit is well below the 2,000 ms delay set later, so the slow ping is certain to
  // time out and the test need not wait for the full delay.
  const { monitor, clock, events } = await rig({ egress: false, timeoutMs: 300 });
  await monitor.sample();
  assert.equal(events.length, 0);
  // `count: 1` spends the fault on a single request, so the following sample gets a normal ping
  // and can show the recovery.
  exchange.state.setFault({ family: "market", kind: "slow", delayMs: 2000, count: 1 });
  clock.now += 10_000;
  const slow = await monitor.sample();
  assert.equal(slow.targets.binance!.state, "timeout");
  assert.equal(slow.targets.binance!.latencyMs, null);
  assert.deepEqual(events.slice(), [{ event: "network_unavailable", details: { target: "binance", state: "timeout" } as Record<string, unknown> }]);
  assert.equal(slow.targets.binance!.recent.failures, 1);
  clock.now += 10_000;
  const back = await monitor.sample();
  assert.equal(back.targets.binance!.state, "ready");
  // Index 1 directly after the timeout's entry: one change gives one event, with nothing logged in
  // between.
  assert.equal(events[1]!.event, "network_recovered");
  assert.equal(events[1]!.details.target, "binance");
  assert.equal(typeof events[1]!.details.elapsedMs, "number");
  assert.equal(back.targets.binance!.lastSuccessAt, back.targets.binance!.checkedAt);
});

test("a stop during a sample drops its results, logs nothing and keeps the egress record", async () => {
  const { monitor, clock, events } = await rig();
  await monitor.sample();
  const record = monitor.egressRecord();
  exchange.state.setFault({ family: "market", kind: "slow", delayMs: 1500, count: 1 });
  // A full minute makes the egress probe due too, so the stopped sample really had a chance to
  // touch the record.
  clock.now += 60_000;
  const pending = monitor.sample();
  // Lets the requests go out first. The delayed ping needs 1,500 ms, so at 100 ms the sample is
  // still open when the stop comes.
  await new Promise((r) => setTimeout(r, 100));
  monitor.stop();
  // The interrupted call resolves with no targets instead of rejecting, so callers waiting on it
  // need no error path for a stop.
  const answer = await pending;
  assert.deepEqual(answer.targets, {});
  assert.deepEqual(events, []);
  assert.deepEqual(monitor.egressRecord(), record);
  // The clock has not moved since the stop, yet this call probes again: the spacing is forgotten
  // along with the histories. Had they been kept, the cloud would show two samples.
  const fresh = await monitor.sample();
  assert.equal(fresh.targets.cloud!.recent.samples, 1, "histories start over");
  assert.equal(fresh.targets.egress!.ip, "127.0.0.1");
});

test("egress: canonical IPv6, refused zone index, unknown country, changes with a bounded history, and the file read back", async () => {
  const r = await rig();
  await probes({ ip: "2001:0db8:0000:0000:0000:ff00:0042:8329", loc: "DE" });
  let egress = (await r.monitor.sample()).targets.egress!;
  // Leading zeros go and the run of three zero groups becomes `::`, so one address in different
  // spellings is not taken for a change.
  assert.equal(egress.ip, "2001:db8::ff00:42:8329");
  assert.equal(egress.region, "DE");
  await probes({ ip: "fe80::1%eth0" });
  // The echo is asked once a minute, so each new answer needs a minute on the clock before a
  // sample can see it.
  r.clock.now += 60_000;
  egress = (await r.monitor.sample()).targets.egress!;
  assert.equal(egress.state, "invalid");
  assert.equal(egress.ip, "2001:db8::ff00:42:8329", "the last known address stays");
  await probes({ ip: "203.0.113.7", loc: "XX" });
  r.clock.now += 60_000;
  egress = (await r.monitor.sample()).targets.egress!;
  assert.equal(egress.ip, "203.0.113.7");
  assert.equal(egress.region, null, "a new address with an unknown country has none");
  assert.equal(egress.previousIp, "2001:db8::ff00:42:8329");
  assert.equal(egress.history![0]!.region, "DE");
  // Two answers before this one logged no change: the first address, which had nothing to differ
  // from, and the refused one.
  assert.deepEqual(r.events.filter((e) => e.event === "egress_changed").length, 1);
  // Nine more changes push the history past its limit. It would hold ten earlier addresses, .8
  // down to .1 and the two from above; the newest eight stay, so those two drop out.
  for (let i = 1; i <= 9; i += 1) {
    await probes({ ip: `198.51.100.${i}`, loc: "JP" });
    r.clock.now += 60_000;
    await r.monitor.sample();
  }
  const record = r.monitor.egressRecord()!;
  assert.equal(record.ip, "198.51.100.9");
  assert.equal(record.history.length, 8);
  assert.deepEqual(record.history.map((h) => h.ip), ["198.51.100.8", "198.51.100.7", "198.51.100.6", "198.51.100.5", "198.51.100.4", "198.51.100.3", "198.51.100.2", "198.51.100.1"]);
  // A new monitor on the same file knows the record, and sees a change across restarts.
  const again = new NetworkMonitor({ fetcher: fetch, endpoints: probeEndpoints({ mode: "development", origin: cloud.origin }, sandboxExchangeSite(exchange.origin)), now: () => r.clock.now, clock: () => performance.now(), accountWeb: false, egressFile: r.egressFile });
  await probes({ ip: "192.0.2.1" });
  // This monitor has not sampled before, so a previous address can only come from the file. The .9
  // address goes in front and .1 falls off the end, which keeps the length at eight.
  const seen = (await again.sample()).targets.egress!;
  assert.equal(seen.previousIp, "198.51.100.9");
  assert.equal(seen.history!.length, 8);
});

test("the egress file's older form and bad rows; no egress without a file", async () => {
  const r = await rig();
  // The older form has no history list, only one previous address with the time of its change.
  await writeFile(r.egressFile, JSON.stringify({ ip: "192.0.2.9", lastSuccessAt: 5, region: "ZZ", previousIp: "192.0.2.8", changedAt: 4 }));
  const older = new NetworkMonitor({ fetcher: fetch, endpoints: probeEndpoints({ mode: "development", origin: cloud.origin }, sandboxExchangeSite(exchange.origin)), now: Date.now, clock: () => performance.now(), accountWeb: false, egressFile: r.egressFile });
  // The echo answers with the local address, so the address in the file becomes the previous one
  // and the first history entry.
  await older.sample();
  const record = older.egressRecord()!;
  assert.equal(record.previousIp, "192.0.2.9");
  // The first entry is skipped because its `changedAt` is the real time of this run. The rest is
  // the older form's single previous address, turned into a history row without a region.
  assert.deepEqual(record.history.slice(1), [{ ip: "192.0.2.8", region: null, changedAt: 4 }]);
  // A file that cannot be parsed counts as no record: the sample still succeeds and finds no
  // earlier address.
  await writeFile(r.egressFile, "{not json");
  const broken = new NetworkMonitor({ fetcher: fetch, endpoints: probeEndpoints({ mode: "development", origin: cloud.origin }, sandboxExchangeSite(exchange.origin)), now: Date.now, clock: () => performance.now(), accountWeb: false, egressFile: r.egressFile });
  assert.equal((await broken.sample()).targets.egress!.previousIp, undefined);
  const headless = await rig({ egress: false });
  const snap = await headless.monitor.sample();
  // The member is absent altogether, not present with some failure state.
  assert.equal("egress" in snap.targets, false);
});

test("address forms and proxy routes", () => {
  // Each input is paired with its normal form, or null when refused. Input is not trimmed, so a
  // leading space is enough for a refusal.
  const table: [string, string | null][] = [
    ["203.0.113.7", "203.0.113.7"],
    ["2001:0DB8:0:0:0:0:0:1", "2001:db8::1"],
    ["0000:0000:0000:0000:0000:0000:0000:0001", "::1"],
    ["fe80::1%1", null],
    ["1.2.3", null],
    ["example.com", null],
    [" 1.2.3.4", null],
  ];
  for (const [input, want] of table) assert.equal(normaliseAddress(input), want, input);
  assert.equal(proxyRoute("https://www.exchange.test/x", {}), "DIRECT");
  assert.equal(proxyRoute("https://www.exchange.test/x", { HTTPS_PROXY: "http://10.0.0.1:3128" }), "PROXY 10.0.0.1:3128");
  assert.equal(proxyRoute("https://www.exchange.test/x", { https_proxy: "10.0.0.1:8080", NO_PROXY: ".exchange.test" }), "DIRECT");
  assert.equal(proxyRoute("https://www.exchange.test/x", { ALL_PROXY: "socks5://127.0.0.1:1080" }), "SOCKS 127.0.0.1:1080");
});

test("a change of the proxy route is noted on the web value", async () => {
  // Read by the resolver at each call, so reassigning it changes the route under a running
  // monitor.
  let route = "DIRECT";
  const { monitor, clock } = await rig({ egress: false, resolveProxy: () => route });
  // The first route only sets the point of comparison, so no change time is given yet.
  assert.equal((await monitor.sample()).targets.binanceWeb!.proxyChangedAt, undefined);
  route = "PROXY 10.0.0.1:3128";
  // The route change is noted on the web value, and that probe waits a minute; a shorter step
  // would return the old value.
  clock.now += 60_000;
  const changed = await monitor.sample();
  assert.equal(changed.targets.binanceWeb!.proxyChangedAt, clock.now);
});
