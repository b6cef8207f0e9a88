// Payload rules of the wallet and simulated-market requests, and the read-model cache.
import { test } from "node:test";
import assert from "node:assert/strict";
import { prepareWalletRequest } from "../../desktop/cloud/wallet-requests.ts";
import { prepareSimRequest } from "../../desktop/cloud/sim-requests.ts";
import { ReadModelCache } from "../../desktop/cloud/read-model-cache.ts";
import type { ReadModelLoad } from "../../desktop/cloud/read-model-cache.ts";

const ID = "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01";
const RULE = { mode: "fixed", value: "0.5", maxAmount: "100" };

test("wallet payloads", () => {
  // The last value says whether the payload is accepted. Payloads are checked strictly: a quantity
  // of 3 passes while 0, 21 and the string "5" fail, an extra key such as sort is refused, and so
  // is an array where an empty object would do. The accepted currency depends on the action: RILM
  // passes for a gift and fails for VIP, and BEAN the other way round.
  const cases: [string, unknown, boolean][] = [
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: 3 }, true],
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: 3, currency: "RILM" }, true],
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: 3, currency: "BEAN" }, false],
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: 21 }, false],
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: 0 }, false],
    ["wallet-gift-buy", { requestId: ID, planId: "p1", quantity: "5" }, false],
    ["wallet-vip-buy", { requestId: ID, currency: "BEAN" }, true],
    ["wallet-vip-buy", { requestId: ID, currency: "RILM" }, false],
    ["wallet-withdraw", { requestId: ID, quoteId: ID, challengeId: ID, code: "x".repeat(101) }, false],
    ["wallet-withdraw", { requestId: ID, quoteId: ID, challengeId: "nope", code: "123456" }, false],
    ["wallet-withdraw", { requestId: ID, quoteId: ID, challengeId: ID, code: "123456" }, true],
    ["wallet-bills", { page: 1, filter: "beans" }, true],
    ["wallet-bills", { page: 1, filter: "beans", sort: "x" }, false],
    ["wallet-bills", { page: 1, filter: "everything" }, false],
    ["wallet-snapshot", {}, true],
    ["wallet-snapshot", { a: 1 }, false],
    ["wallet-snapshot", [], false],
    ["wallet-nothing", {}, false],
  ];
  for (const [action, body, ok] of cases) {
    // All refusals carry the same message, so the action and payload are put into the assertion
    // text to tell which case failed.
    if (ok) assert.doesNotThrow(() => prepareWalletRequest(action, body), `${action} ${JSON.stringify(body)}`);
    else assert.throws(() => prepareWalletRequest(action, body), { message: "invalid_request" }, `${action} ${JSON.stringify(body)}`);
  }
});

test("simulated-market requests", () => {
  // The routes are compared as whole strings, so the order of the query parameters counts as well
  // as the defaults filled in for absent fields. A parameter without a default, such as
  // accountMode, appears only when the payload has it.
  const routes: [string, unknown, string][] = [
    ["sim-market", undefined, "/sim/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked"],
    ["sim-market", { accountMode: "single", q: "" }, "/sim/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked&accountMode=single"],
    ["sim-v2-market", {}, "/sim/v2/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked"],
    ["sim-project", { projectId: "A12", section: "trades" }, "/sim/projects/A12?period=all&sort=score&section=trades"],
    ["sim-project", { projectId: "lead_1:0123456789ab", page: 2 }, "/sim/projects/lead_1:0123456789ab?period=all&sort=score&history=recent&page=2"],
    ["sim-v2-subscriptions", {}, "/sim/v2/subscriptions?state=history&page=1"],
  ];
  for (const [action, payload, route] of routes) assert.equal(prepareSimRequest(action, payload).route, route, action);
  // The revision stops one short of the largest signed 32-bit number: 2147483647 is refused here
  // and 2147483646 is accepted below. Consent must be the boolean true, not the text "true".
  const refused: [string, unknown][] = [
    ["sim-market", { page: 1001 }],
    ["sim-project", { projectId: ID }],
    ["sim-rule", { id: ID, requestId: ID, expectedRevision: 2147483647, rule: RULE }],
    ["sim-follow", { projectId: ID, requestId: ID, agreed: true, rule: { ...RULE, value: "12345" } }],
    ["sim-follow", { projectId: ID, requestId: ID, agreed: true, rule: RULE, executionMode: "live" }],
    ["sim-follow", { projectId: ID, requestId: ID, agreed: "true", rule: RULE }],
    ["sim-v2-favorites", {}],
    ["sim-me", { x: 1 }],
  ];
  for (const [action, payload] of refused) assert.throws(() => prepareSimRequest(action, payload), { message: "invalid_sim_input" }, `${action} ${JSON.stringify(payload)}`);
  assert.equal(prepareSimRequest("sim-rule", { id: ID, requestId: ID, expectedRevision: 2147483646, rule: RULE }).method, "POST");
  // The strict comparison also fails on a key whose value is undefined, so this shows that
  // executionMode is left out of the body altogether when the caller did not give it.
  assert.deepEqual(prepareSimRequest("sim-follow", { projectId: ID, requestId: ID, agreed: true, rule: RULE }).body, { projectId: ID, requestId: ID, agreed: true, rule: RULE });
});

/**
 * Gives the test a promise that it settles by hand, to hold a load open while other calls are
 * made. The executor runs during construction, so resolve is already set when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test("read-model cache: merging, freshness, 304, scope, limits", async () => {
  let time = 0;
  const cache = new ReadModelCache({ now: () => time });
  let loads = 0;
  const gate = deferred<ReadModelLoad>();
  const load = (): Promise<ReadModelLoad> => {
    loads += 1;
    return gate.promise;
  };
  // Both reads start before the gate opens, so the second joins the first one's load and the
  // loader runs once.
  const a = cache.read("u:t", "/k", load);
  const b = cache.read("u:t", "/k", load);
  gate.resolve({ value: { serverTime: 1, rows: [1] }, etag: '"e1"' });
  const [va, vb] = (await Promise.all([a, b])) as Record<string, unknown>[];
  assert.equal(loads, 1);
  assert.deepEqual(va, vb);
  // Equal in content but not the same object: each caller gets its own copy. The push below
  // changes one copy, and the next read still returns rows [1], so callers cannot spoil the held
  // model.
  assert.notEqual(va, vb);
  (va!.rows as number[]).push(2);
  time = 1000;
  assert.deepEqual(await cache.read("u:t", "/k", load), { serverTime: 1, rows: [1] });
  assert.equal(loads, 1);
  time = 2000;
  let sentTag: string | null = null;
  // At 2000 the entry is too old to answer alone, so the loader runs and receives the stored tag.
  // Its "not modified" reply keeps the held rows and only replaces serverTime, here 1 with 7777.
  assert.deepEqual(await cache.read("u:t", "/k", async (etag) => ((sentTag = etag), { notModified: true, checkedAt: 7777 })), { serverTime: 7777, rows: [1] });
  assert.equal(sentTag, '"e1"');
  // Nothing is held under this key, so a "not modified" reply has no model to refer to and counts
  // as an invalid response.
  await assert.rejects(cache.read("u:t", "/none", async () => ({ notModified: true })), { message: "invalid_response" });

  const slow = deferred<ReadModelLoad>();
  const cancelled = cache.read("u:t", "/slow", () => slow.promise);
  // Clearing also reaches reads that are still waiting. The load succeeds afterwards, but its
  // result belongs to the time before the clear, so the caller gets a cancellation instead of a
  // model.
  cache.clear();
  slow.resolve({ value: {} });
  await assert.rejects(cancelled, { message: "permission_check_cancelled" });

  const other = deferred<ReadModelLoad>();
  const scoped = cache.read("u:t", "/s", () => other.promise);
  // A read under another scope has the same effect as a clear: the pending read of "u:t" is
  // cancelled even though its own load succeeds.
  await cache.read("v:t2", "/x", async () => ({ value: 1 }));
  other.resolve({ value: {} });
  await assert.rejects(scoped, { message: "permission_check_cancelled" });

  const hold = deferred<ReadModelLoad>();
  // The 32 keys differ on purpose, since reads of one key would merge into a single load. With all
  // of them open, a 33rd load is refused straight away and does not wait for a free place.
  const many = Array.from({ length: 32 }, (_, i) => cache.read("w:t", `/m${i}`, () => hold.promise));
  await assert.rejects(cache.read("w:t", "/m32", () => hold.promise), { message: "read_model_busy" });
  hold.resolve({ value: 1 });
  await Promise.all(many);

  // One character more than 2 × 1024 × 1024 = 2,097,152, so the model is over the limit however
  // little its wrapping adds.
  const big = { blob: "x".repeat(2097153) };
  let tag: string | null = "unset";
  await cache.read("w:t", "/big", async () => ({ value: big, etag: '"b"' }));
  time += 5000;
  // After 5 s a stored entry would be stale and its tag "b" would be passed to the loader; null
  // means that no entry exists. The starting value "unset" tells this apart from a loader that was
  // never called.
  await cache.read("w:t", "/big", async (etag) => ((tag = etag), { value: 1 }));
  assert.equal(tag, null, "a model over 2 MiB is not stored");

  const lru = new ReadModelCache({ now: () => 0 });
  // Keys /k0 to /k64 make 65 entries against a limit of 64. Each read is awaited, so the limit on
  // open loads plays no part, and the clock stays at 0, so the later reload of /k0 can only come
  // from its removal.
  for (let i = 0; i < 65; i += 1) await lru.read("s", `/k${i}`, async () => ({ value: i }));
  assert.equal(lru.size, 64);
  let reloaded = false;
  await lru.read("s", "/k0", async () => ((reloaded = true), { value: 0 }));
  assert.equal(reloaded, true, "the least recently used entry was dropped");
});
