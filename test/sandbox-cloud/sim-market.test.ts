// The stand-in cloud's simulated market over real HTTP: every version 2 read carries an entity tag
// and its check time and answers 304 while the tag holds, each can be taken away on its own (as the
// web framework or as unsupported) while the older routes keep serving; the ranked list takes only
// portfolios past 50 settled trades and the whole list holds the copy service's projects; a request id
// replays its stored answer and refuses another body; paper follows run on the device or in the cloud,
// and a cloud copy's record settles by itself at the contract's end.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { DEMO_USER, startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { SimControl } from "./sim-control.ts";

type Loose = Record<string, any>;
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let sim: SimControl;
let client: AuthClient;

// One sandbox serves all tests here. Both control clients are bound to its origin, so they can
// only be made once the server is up; state is cleared by the reset before each test instead of by
// a restart.
before(async () => {
  sandbox = await startCloudSandbox({ seed: 31 });
  control = new SandboxCloudControl(sandbox.origin);
  sim = new SimControl(sandbox.origin);
});
after(() => sandbox.close());
// The reset has to come before the login, so that the session belongs to the state the test will
// run on. A new client for each test also means no token is carried over.
beforeEach(async () => {
  await control.reset();
  client = new AuthClient({ origin: sandbox.origin, version: "1.4.2", platform: "linux", warn: () => undefined });
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
});

/**
 * Goes around AuthClient because the tests need raw statuses and headers such as 304 and the
 * entity tag. The token is read at call time, so the current test's login is used.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${sandbox.origin}/api/v1/tazu${path}`, { headers: { authorization: `Bearer ${client.token}`, ...headers } });
const call = async (action: string, body: Loose = {}) => (await client.request(action, body)) as Loose;
/**
 * The cap equals the fixed amount, so it never cuts a copy: rule("25") gives copies of exactly 25.
 */
const rule = (value = "10") => ({ mode: "fixed", value, maxAmount: value });

test("every version 2 read: entity tag, check time, 304 while unchanged; each kind can go away on its own", async () => {
  const followed = await call("sim-follow", { projectId: "A10", requestId: randomUUID(), agreed: true, rule: rule() });
  const id = followed.subscription.id as string;
  // Unbinding moves the follow into the history list, so the subscriptions route below has a row
  // to serve, and its id still opens a record history.
  await call("sim-action", { id, action: "unbind" });
  // The keys double as the kind names that readModelsOff takes further down, so they can't be
  // renamed freely.
  const routes = { market: "/sim/v2/projects?listing=all", me: "/sim/v2/me", subscriptions: "/sim/v2/subscriptions?state=history&page=1", history: `/sim/v2/subscriptions/${id}?history=all&page=1` };
  for (const [kind, path] of Object.entries(routes)) {
    const first = await get(path);
    assert.equal(first.status, 200, kind);
    const body = (await first.json()) as Loose;
    const tag = first.headers.get("etag")!;
    assert.match(tag, /^".+"$/, kind);
    assert.equal(body.version, 2);
    assert.equal(Number(first.headers.get("x-vendrask-checked-at")), body.serverTime, `${kind}: serverTime is the check time`);
    // Sending the tag back must give 304, yet the check time is still sent and can't run
    // backwards: an unchanged answer counts as freshly checked.
    const again = await get(path, { "if-none-match": tag });
    assert.equal(again.status, 304, kind);
    assert.ok(Number(again.headers.get("x-vendrask-checked-at")) >= body.serverTime);
    // A tag that doesn't match gets the full answer again, which shows the 304 above came from
    // comparing tags and not from the header merely being present.
    assert.equal((await get(path, { "if-none-match": '"stale"' })).status, 200);
  }
  // In "framework" mode the route looks as if it had never been registered: a 404 whose message
  // repeats the path with its query string. In "unsupported" mode the reply carries a code
  // instead.
  await control.readModelsOff(["history"], "framework");
  const gone = await get(routes.history);
  assert.deepEqual([gone.status, ((await gone.json()) as Loose).message], [404, `Route GET:/api/v1/tazu${routes.history} not found`]);
  assert.equal((await get(routes.me)).status, 200, "the other kinds stay");
  await control.readModelsOff(["me"], "unsupported");
  assert.equal(((await (await get(routes.me)).json()) as Loose).code, "read_model_unsupported");
  // The older routes serve what the versioned ones did.
  const legacyMe = await call("sim-me");
  assert.deepEqual(legacyMe.subscriptions.map((s: Loose) => [s.id, s.state]), [[id, "unbound"]], "the older own model lists the stopped follow");
  const legacyHistory = await call("sim-history", { id, history: "all", page: 1 });
  assert.deepEqual([legacyHistory.kind, legacyHistory.total, typeof legacyHistory.serverTime], ["simulation", 0, "number"]);
});

test("the ranked list and the whole list", async () => {
  const lead = "lead-market@vendrask.test";
  await control.createUser(lead, "Lead-pass-1");
  await control.qualify(lead);
  // The lead is a second user made through the control routes; the demo user stays logged in and
  // does the reading below.
  const project = await control.createProject(lead, { title: "Fresh live desk" });
  const ranked = await call("sim-v2-market", { listing: "ranked" });
  // The length is checked first because every() is true on an empty list.
  assert.ok(ranked.projects.length > 0 && ranked.projects.every((p: Loose) => p.isRanked === true && p.trades > 50), "only past 50 settled trades");
  assert.equal(ranked.rankingPolicy.version, "zendrimax-ranking-v6");
  const all: Loose[] = [];
  for (let page = 1; ; page++) {
    const reply = await call("sim-v2-market", { listing: "all", sort: "pnl", page });
    all.push(...reply.projects);
    // Stops at the page that reaches the total: with 45 projects in pages of 20 that is page 3, as
    // 60 >= 45. An empty list ends after page 1.
    if (page * reply.pageSize >= reply.total) break;
  }
  const pnl = all.map((p) => Number(p.pnl));
  // Sorting a copy matters: sort() works in place, and the list would otherwise be compared with
  // itself.
  assert.deepEqual(pnl, [...pnl].sort((a, b) => b - a), "the whole list by PnL");
  const listed = all.find((p) => p.id === project.catalogKey);
  assert.ok(listed, "the copy service's project is listed under its catalog key");
  assert.deepEqual([listed.title, listed.isRanked, listed.projectKind], ["Fresh live desk", false, "virtual"]);
  // The market knows the project by its catalog key, the copy service by its own id; the offer
  // route takes the first and answers with the second.
  const offer = await call("platform-copy-internal-offer", { id: listed.id });
  assert.equal(offer.project.id, project.id, "its offer leads to the live project");
  await call("sim-favorite", { id: listed.id, kind: "virtual", favorite: true });
  assert.deepEqual((await call("sim-v2-market", { listing: "favorites" })).projects.map((p: Loose) => p.id), [listed.id]);
});

test("a request id replays its stored answer; another body under it is refused", async () => {
  const requestId = randomUUID();
  const first = await call("sim-follow", { projectId: "A10", requestId, agreed: true, rule: rule() });
  const again = await call("sim-follow", { projectId: "A10", requestId, agreed: true, rule: rule() });
  assert.equal(again.subscription.id, first.subscription.id, "the same follow, once");
  assert.equal((await sim.follows(DEMO_USER.email)).length, 1);
  // The project is already followed too, but the conflict is what gets reported, so the request id
  // is checked before the existing follow.
  await assert.rejects(call("sim-follow", { projectId: "A10", requestId, agreed: true, rule: rule("20") }), (e: unknown) => e instanceof CloudAuthError && e.code === "sim_request_conflict");
  await assert.rejects(call("sim-follow", { projectId: "A10", requestId: randomUUID(), agreed: true, rule: rule() }), (e: unknown) => e instanceof CloudAuthError && e.code === "sim_already_following");
  const revision = first.subscription.ruleRevision as number;
  const ruleId = randomUUID();
  const changed = await call("sim-rule", { id: first.subscription.id, requestId: ruleId, expectedRevision: revision, rule: rule("30") });
  assert.deepEqual([changed.version, changed.ruleRevision], [1, revision + 1]);
  // The replay still names the old revision, by now out of date, and succeeds: the stored answer
  // is found before the revision is compared. Under a new id, the same old revision is refused.
  assert.equal((await call("sim-rule", { id: first.subscription.id, requestId: ruleId, expectedRevision: revision, rule: rule("30") })).ruleRevision, revision + 1, "replayed");
  await assert.rejects(call("sim-rule", { id: first.subscription.id, requestId: randomUUID(), expectedRevision: revision, rule: rule("40") }), (e: unknown) => e instanceof CloudAuthError && e.code === "sim_rule_revision_changed");
});

test("cloud execution: asked only where offered; a cloud copy is allocated at once and settles at the contract's end", async () => {
  const ask = { projectId: "B11", requestId: randomUUID(), agreed: true, rule: rule("25"), executionMode: "cloud-v1" };
  await assert.rejects(call("sim-follow", ask), (e: unknown) => e instanceof CloudAuthError && e.code === "invalid_sim_input", "not offered yet");
  await sim.config({ cloudSimulation: true });
  assert.equal((await call("sim-v2-me")).cloudSimulation, true);
  // The same request id that was refused a moment ago is accepted now, so a refusal is not stored
  // as that id's answer.
  const followed = await call("sim-follow", ask);
  assert.equal(followed.subscription.executionMode, "cloud-v1");
  // A ten-minute trade opened eleven minutes ago has ended: its copy is settled when read.
  const { trade } = await sim.trade("B11", { symbol: "BTCUSDT", direction: "LONG", period: "TEN_MINUTE", ageMs: 660_000, amount: "40" });
  const history = await call("sim-v2-history", { id: followed.subscription.id, history: "all", page: 1 });
  const [record] = history.rows as Loose[];
  assert.equal(record.sourceKey, trade.id);
  assert.equal(record.state, "settled");
  // The amount comes from the follower's rule, not from the lead's 40.
  assert.equal(record.follower.amount, "25");
  assert.equal(record.follower.settled, true);
  // The outcome depends on the simulated price, so each possible result is allowed: a win earns
  // 20.00 on 25, a loss costs the whole 25.00, and a tie gives 0.00.
  assert.ok(["20.00", "-25.00", "0.00"].includes(record.follower.pnl), record.follower.pnl);
  assert.deepEqual(Object.keys(record.timing).sort(), ["simulationAllocationMs", "uploadRoundtripMs"]);
  assert.deepEqual([history.summary.settled, history.summary.turnover], [1, "25.00"]);
  const me = await call("sim-v2-me");
  assert.deepEqual([me.subscriptions[0].settledCount, me.subscriptions[0].followHealth.version], [1, 1]);
  // A paused follow gets no copies; a device follow's offer that nobody takes is skipped with its reason.
  await call("sim-action", { id: followed.subscription.id, action: "pause" });
  // With no executionMode this follow runs on the device, and no device takes offers in this test.
  const device = await call("sim-follow", { projectId: "C12", requestId: randomUUID(), agreed: true, rule: rule() });
  await sim.trade("B11", { ageMs: 1000 });
  const old = await sim.trade("C12", { ageMs: 11_000 });
  // The trade is already eleven seconds old, but a copy is still made for it; it shows up below as
  // expired instead of vanishing.
  assert.equal(old.copies.length, 1);
  assert.equal((await call("sim-v2-history", { id: followed.subscription.id, history: "all", page: 1 })).total, 1, "nothing for the paused follow");
  const [missed] = (await call("sim-v2-history", { id: device.subscription.id, history: "all", page: 1 })).rows as Loose[];
  // A skipped copy never opened, hence the null price.
  assert.deepEqual([missed.state, missed.reason, missed.follower.openPrice], ["skipped", "copy_signal_expired", null]);
  assert.equal((await call("sim-v2-me")).subscriptions.find((s: Loose) => s.id === device.subscription.id).followHealth.confirmedMissedCount, 1);
});
