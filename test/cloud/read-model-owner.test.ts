// The read-model cache of the cloud client against the stand-in cloud over real HTTP, around a change
// of user: a read answered after another user signed in on the same client is refused, and nothing of
// the first user's models is ever served to the second; a favourite change or a move to the cloud
// empties the cache, so the next read is fresh.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { DEMO_USER, startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SimControl } from "../sandbox-cloud/sim-control.ts";

/**
 * One sandbox and one control client serve the whole file, so the tests share a cloud. Isolation
 * comes from the reset before each test and from each test building its own AuthClient, with its
 * own cache.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
const OTHER = { email: "second-owner@vendrask.test", password: "Second-pass-1" };

before(async () => {
  sandbox = await startCloudSandbox({ seed: 29 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
// The second account is created after the reset, so it exists at the start of each test whatever
// the reset cleared. Swapping the two calls would let the reset act on the new account.
beforeEach(async () => {
  await control.reset();
  await control.createUser(OTHER.email, OTHER.password);
});

/**
 * The cache's age checks run on the function passed in here, while the HTTP traffic runs in real
 * time. A test holds its clock in a variable and moves it by hand, so a held model grows old only
 * when the test says so.
 */
function client(monotonic: () => number): AuthClient {
  return new AuthClient({ origin: sandbox.origin, version: "1.4.2", platform: "linux", monotonic, warn: () => undefined });
}

test("a read answered after another user signed in is refused, and the second user never gets the first one's model", async () => {
  let t = 1_000_000;
  const c = client(() => t);
  await c.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  const first = (await c.request("sim-v2-me")) as Record<string, unknown>;
  // This favourite makes the first user's list differ from the second user's empty one. If a held
  // model leaked across the sign-in, it would show up as A10.
  await c.request("sim-favorite", { id: "A10", kind: "virtual", favorite: true });
  const market = (await c.request("sim-v2-market", { listing: "favorites" })) as unknown as { projects: { id: string }[] };
  assert.deepEqual(market.projects.map((p) => p.id), ["A10"]);

  // A slow read of the first user; the second user signs in while it waits.
  t += 2000;
  // The clock has just moved 2 s, so the favourites list held from above is too old to answer and
  // the read has to go out. The fault delays one request by 600 ms, which leaves time for the
  // sign-in that starts 150 ms later.
  await control.fault({ target: "tazu/sim/v2/projects", kind: "slow", ms: 600, count: 1 });
  const slow = c.request("sim-v2-market", { listing: "favorites" });
  // The real wait lets the slow request leave under the first user's session. Signing in at once
  // could overtake it, and the test would no longer cover an answer that arrives for a user who
  // has gone.
  await new Promise((r) => setTimeout(r, 150));
  await c.action("login", { email: OTHER.email, password: OTHER.password });
  await assert.rejects(slow, (e: unknown) => e instanceof CloudAuthError && e.code === "permission_check_cancelled");

  // Within the freshness window the second user is served its own models, from the cloud.
  const before = (await control.requests("/api/v1/tazu/sim/v2/")).length;
  const theirs = (await c.request("sim-v2-market", { listing: "favorites" })) as unknown as { projects: unknown[] };
  const own = (await c.request("sim-v2-me")) as Record<string, unknown>;
  assert.deepEqual(theirs.projects, [], "the second user has no favourites");
  // Slicing at the count taken before the two reads leaves only the requests they caused.
  const sent = (await control.requests("/api/v1/tazu/sim/v2/")).slice(before);
  assert.equal(sent.length, 2, "both read from the cloud, none from the first user's entries");
  // The count alone would not prove that the old entries are gone. They are 2 s old by now, so the
  // cache would ask the cloud about them again, passing along their entity tag. A missing
  // if-none-match header shows that nothing was left to ask about.
  assert.ok(sent.every((r) => r.headers["if-none-match"] === undefined), "no entity tag of the first user was sent");
  assert.equal(own.version, first.version);
});

test("a favourite change and a move to the cloud empty the cache; the next read is fresh", async () => {
  let t = 1_000_000;
  const c = client(() => t);
  await c.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  // Counts what the cloud received, not what the client was asked for. An unchanged number after a
  // read means that the cache answered it.
  const reads = async () => (await control.requests("/api/v1/tazu/sim/v2/projects")).length;
  const listed = async () => ((await c.request("sim-v2-market", { listing: "favorites" })) as unknown as { projects: { id: string }[] }).projects.map((p) => p.id);
  assert.deepEqual(await listed(), []);
  await c.request("sim-favorite", { id: "B11", kind: "virtual", favorite: true });
  // Taken after the favourite change, so the next listing accounts for exactly one more request.
  // The clock still stands at 1,000,000, and without the emptied cache the earlier empty list
  // would be fresh enough to be served again.
  const n = await reads();
  assert.deepEqual(await listed(), ["B11"], "seen at once, though the last read is not 1.5 s old");
  assert.equal(await reads(), n + 1);

  // This switch goes straight to the sandbox and not through the client, so nothing tells the
  // client's cache about it. Moving the clock 2 s on makes anything already held too old to
  // answer.
  await new SimControl(sandbox.origin).config({ cloudSimulation: true });
  t += 2000;
  const me = (await c.request("sim-v2-me")) as unknown as { cloudSimulation: boolean };
  assert.equal(me.cloudSimulation, true);
  const market = (await c.request("sim-v2-market", { listing: "all" })) as unknown as { projects: { id: string; acceptingFollowers: boolean }[] };
  // The test needs a market with at least two projects that accept followers: this one, and the
  // second one used for the cloud follow at the end.
  const open = market.projects.find((p) => p.acceptingFollowers)!;
  const followed = (await c.request("sim-follow", { projectId: open.id, requestId: randomUUID(), agreed: true, rule: { mode: "fixed", value: "10", maxAmount: "10" } })) as unknown as {
    subscription: { id: string; executionMode?: string };
  };
  assert.equal(followed.subscription.executionMode, undefined, "a follow that does not ask runs on the device");
  // Besides checking the mode, this read puts a model without an execution mode into the cache.
  // The clock does not move again, so the read after sim-cloud could return that old model if the
  // move did not empty the cache.
  const held = ((await c.request("sim-v2-me")) as unknown as { subscriptions: { id: string; executionMode?: string }[] }).subscriptions;
  assert.equal(held[0]!.executionMode, undefined);
  await c.request("sim-cloud", { id: followed.subscription.id, agreed: true });
  const moved = ((await c.request("sim-v2-me")) as unknown as { subscriptions: { executionMode?: string }[] }).subscriptions;
  assert.equal(moved[0]!.executionMode, "cloud-v1", "read afresh after the move");
  // A follow that asks to run in the cloud is sent with its mode.
  const other = market.projects.filter((p) => p.acceptingFollowers)[1]!;
  const cloudRun = (await c.request("sim-follow", { projectId: other.id, requestId: randomUUID(), agreed: true, rule: { mode: "fixed", value: "10", maxAmount: "10" }, executionMode: "cloud-v1" })) as unknown as {
    subscription: { executionMode?: string };
  };
  assert.equal(cloudRun.subscription.executionMode, "cloud-v1");
});

test("a copy subscription sent, answered or refused, empties the cache: the market's follower figures are read afresh", async () => {
  let t = 1_000_000;
  const c = client(() => t);
  await c.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  const reads = async () => (await control.requests("/api/v1/tazu/sim/v2/projects")).length;
  await c.request("sim-v2-market", { listing: "all" });
  // The clock stays put for this whole test, so age never causes a reload. Each extra request
  // counted below must come from an emptied cache.
  const n = await reads();
  await c.request("sim-v2-market", { listing: "all" });
  assert.equal(await reads(), n, "within 1.5 s the held model answers");
  for (const [action, body] of [
    ["platform-copy-subscribe", { projectId: randomUUID(), requestId: randomUUID(), accountIds: [randomUUID()], agreed: true, deviceId: randomUUID() }],
    ["platform-copy-subscription", { id: randomUUID(), action: "pause" }],
  ] as const) {
    // Counted anew on each pass. The market read that ends a pass fills the cache again, so the
    // second action also starts with a fresh model that it has to remove.
    const before = await reads();
    // The ids are random and the call is expected to fail. The refusal still has to empty the
    // cache, which the next read shows by reaching the cloud.
    await assert.rejects(c.request(action, body), (e: unknown) => e instanceof CloudAuthError);
    await c.request("sim-v2-market", { listing: "all" });
    assert.equal(await reads(), before + 1, `${action}: the next read went to the cloud`);
  }
});
