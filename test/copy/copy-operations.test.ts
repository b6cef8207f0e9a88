// The copy operations on a manual clock with a scripted cloud: allow-lists and the checks that run
// before any request, routes and bodies, replies that stand for the whole copy state cached with
// their agreement, the lead monitor of a launched or started project, the settings change's monitor
// rule, the checkout operations over a real note, and the follow-account change.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CopyCheckout } from "../../desktop/copy/copy-checkout.ts";
import { credentialName, linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { settle } from "../cloud/fake-timers.ts";
import { removeTree } from "../remove-tree.ts";
import { DEVICE, OWNER, count, leadSetUp, of } from "./lead-fixture.ts";
import type { Call } from "./lead-fixture.ts";

/**
 * The version differs from the one `project` agrees to, and tests that need this agreement put it
 * in the copy state's `policyVersion` and script `platform-copy-policy` to serve it. A section is
 * a pair of title and text; the last test relies on a row with one element being rejected.
 */
const REMOTE_POLICY = { version: "2027-01-01.copy.v1", agreement: { title: "协议", sections: [["一", "内容"]], en: { title: "Agreement", sections: [["One", "Text"]] } } };

/**
 * Passes when the promise rejects with this code; a promise that resolves fails the assertion. The
 * message stands in when the error has no `code`, so both `{ code: "x" }` and a plain `new
 * Error("x")` match "x".
 */
async function refused(run: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(run, (error: Error & { code?: string }) => (error.code ?? error.message) === code);
}

/**
 * Builds the checkout on real files, so its note is written and read through the actual storage.
 * The credential is 32 random bytes as 64 hex characters and a newline, new for each call. The
 * caller owns `dir` and has to remove it.
 */
function checkoutHome() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-copyops-"));
  const credentials = path.join(dir, "credentials");
  mkdirSync(credentials, { mode: 0o700 });
  writeFileSync(path.join(credentials, credentialName), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  return { dir, checkout: new CopyCheckout(dir, linuxStorage(credentials)) };
}

/**
 * A complete launch or save payload in which just the accounts vary. The request id is new on each
 * call, so two payloads never pass for a repeat of one request; a case that needs a bad field
 * spreads this and adds its own.
 */
const project = (accountIds: string[]) => ({
  requestId: randomUUID(),
  description: "",
  accountIds,
  agreed: true,
  agreementVersion: "2026-11-19.copy.v9",
  language: "zh-CN",
  capacity: "O5",
  planId: "free",
  sizingMode: "variable",
});

test("payload checks run before any request, each with its code", async () => {
  const s = leadSetUp();
  // One well-formed id serves as project, subscription, challenge and account id in the rows
  // below, so a row that expects `invalid_request` fails for its own defect and not for a badly
  // formed `ok`.
  const ok = randomUUID();
  // Locks are keyed by owner and account together, while `unresolvedAccounts` below holds bare
  // account ids. Both lead to `copy_execution_unresolved` at launch, and the row with two accounts
  // shows that one blocked account is enough to stop it.
  s.events.locks.add(`${OWNER}:${ok}`);
  const unresolved = randomUUID();
  s.events.unresolvedAccounts.add(unresolved);
  // Rows hold the operation, its payload and the expected code. Among them, `[ok,
  // ok.toUpperCase()]` is refused because ids that differ only in case count as the same account,
  // and `confirmed: "true"` because the flag must be a real boolean.
  const table: [string, Record<string, unknown>, string][] = [
    ["copy-state", { x: 1 }, "invalid_request"],
    ["copy-unknown", {}, "invalid_request"],
    ["copy-internal-offer", { id: "K01", extra: true }, "invalid_request"],
    ["copy-subscribe", { projectId: ok, accountIds: [randomUUID(), randomUUID(), randomUUID()], intent: "subscribe" }, "copy_account_limit"],
    ["copy-subscribe", { projectId: ok, accountIds: ["nope"] }, "copy_account_limit"],
    ["copy-project-save", { ...project([randomUUID()]), qPlan: { joined: true } }, "q_plan_retired"],
    ["copy-project-launch", project([ok]), "copy_execution_unresolved"],
    ["copy-project-launch", project([randomUUID(), unresolved]), "copy_execution_unresolved"],
    ["copy-project-launch", project([]), "copy_account_limit"],
    ["copy-checkout-status", {}, "invalid_request"],
    ["copy-project-start", { id: ok, confirmed: "true", requestId: randomUUID() }, "invalid_request"],
    ["copy-project-start", { id: ok, confirmed: true }, "invalid_request"],
    ["copy-project-settings", { id: "nope", challengeId: ok, code: "123456" }, "invalid_request"],
    ["copy-project-settings-code", { id: ok, planId: "free", other: 1 }, "invalid_request"],
    ["copy-subscription-action", { id: ok, action: "set-accounts", accountIds: [], expectedAccountIds: [] }, "invalid_request"],
    ["copy-subscription-action", { id: ok, action: "set-accounts", accountIds: [ok, ok.toUpperCase()], expectedAccountIds: [] }, "invalid_request"],
    ["copy-subscription-action", { id: ok, action: "set-accounts", accountIds: [ok], expectedAccountIds: [], rule: {} }, "invalid_request"],
  ];
  // The rows run one after another on a single runtime, so the empty call list checked at the end
  // covers every one of them, state reads included.
  for (const [operation, payload, code] of table) {
    await refused(s.runtime.action(operation, payload), code);
  }
  // An array passes a `typeof value === "object"` test and has no unknown keys when empty, so it
  // needs its own case.
  await refused(s.runtime.action("copy-state", [] as unknown as Record<string, unknown>), "invalid_request");
  assert.deepEqual(s.calls, [], "nothing reached the cloud");
});

test("routes and bodies: pass-through reads, state replies after a refresh, the device id where the engine adds it, renewals without the account check", async () => {
  const s = leadSetUp();
  // Loads the copy state first, so the calls recorded after this point come from the actions and
  // not from a first load.
  await s.runtime.refresh();
  const sub = randomUUID();
  const offer = await s.runtime.action("copy-internal-offer", { id: "K01" });
  assert.deepEqual(offer, { ok: true });
  const paused = await s.runtime.action("copy-project-pause", { id: s.projectId, paused: true });
  const pause = of(s.calls, "platform-copy-project-pause")[0]!;
  assert.deepEqual(pause.body, { id: s.projectId, paused: true });
  // `indexOf` compares by identity, so this takes the entry directly after this very pause
  // request. Any other request slipped in between the change and its refresh would fail the check.
  assert.equal(s.calls[s.calls.indexOf(pause) + 1]!.action, "platform-copy-state", "a refresh follows the change");
  assert.deepEqual(paused.runtime, s.runtime.snapshot());
  assert.deepEqual(paused.roles, s.copyState.value.roles);
  await s.runtime.action("copy-project-save", project([randomUUID()]));
  assert.equal(of(s.calls, "platform-copy-project")[0]!.body.deviceId, DEVICE);
  // No `accountIds` are sent, which a new subscription could not do without meeting the account
  // limit; a renewal keeps the accounts it has and still gets the device id added.
  await s.runtime.action("copy-subscribe", { projectId: s.projectId, intent: "renew", months: 1, requestId: randomUUID() });
  const renewal = of(s.calls, "platform-copy-subscribe")[0]!;
  assert.equal(renewal.body.deviceId, DEVICE);
  assert.equal(renewal.body.intent, "renew");
  const code = await s.runtime.action("copy-project-settings-code", { id: s.projectId, planId: "free", accountIds: [s.leadAccount] });
  assert.deepEqual(code, { ok: true }, "the settings code reply goes out unchanged");
  assert.equal(of(s.calls, "platform-copy-project-settings-code")[0]!.body.deviceId, DEVICE);

  // History: the cloud's body unchanged and, with execution enabled, a forced settlement pass even
  // right after another one.
  await s.runtime.settle(true);
  const before = count(s.calls, "platform-copy-settlements");
  const history = await s.runtime.action("copy-history", { id: sub, history: "all", page: 2 });
  assert.deepEqual(history, { ok: true });
  // The action does not wait for the settlement pass it sets off, so pending work is let through
  // before the calls are counted. This is the timer helper, not `s.runtime.settle` used above.
  await settle();
  assert.equal(count(s.calls, "platform-copy-settlements"), before + 1);
  assert.deepEqual(of(s.calls, "platform-copy-history")[0]!.body, { id: sub, history: "all", page: 2 });
  assert.equal(s.connector.eventProfileCache, null, "a copy change clears the connector's profile cache");
});

test("replies that stand for the copy state are cached with their agreement and set the connector's copy flag", async () => {
  // Builds a whole copy state under the remote agreement's version, so accepting it as a reply
  // also requires fetching that agreement.
  const state = (roles: unknown[], projects: unknown[]) => ({ ok: true, roles, projects, subscriptions: [], policyVersion: REMOTE_POLICY.version });
  // The script reads this variable when the call arrives, so assigning it before an action decides
  // what that start is answered with.
  let open: Record<string, unknown> = {};
  const s = leadSetUp({ policyVersion: REMOTE_POLICY.version }, {}, (call: Call) => {
    if (call.action === "platform-copy-policy") return { ok: true, policy: REMOTE_POLICY };
    if (call.action === "platform-copy-open") return open;
    // Returning undefined leaves the call to the fixture's own answer.
    return undefined;
  });
  // A project started that is not running yet: the reply is the state, no refresh follows.
  const draft = randomUUID();
  open = state([{ role: "leader", project_id: draft, connection_id: s.leadAccount, device_id: DEVICE }], [{ id: draft, owned: true, status: "draft" }]);
  const reply = await s.runtime.action("copy-project-start", { id: draft, confirmed: true, requestId: randomUUID() });
  assert.deepEqual(reply.policy, REMOTE_POLICY, "the agreement is attached to the stored state");
  assert.deepEqual(s.runtime.config!.policy, REMOTE_POLICY);
  assert.equal(s.connector.copyActive, true);
  // Zero reads show that the stored state came from the start reply itself, and zero monitor calls
  // that a draft project is not watched.
  assert.equal(count(s.calls, "platform-copy-state"), 0);
  assert.equal(count(s.calls, "platform-copy-monitor"), 0);
  // The request id is generated inline, so it is read back from the recorded call. What this
  // really pins is the set of keys: an added `deviceId`, as project saves get, would fail it.
  assert.deepEqual(of(s.calls, "platform-copy-open")[0]!.body, { id: draft, confirmed: true, requestId: (of(s.calls, "platform-copy-open")[0]!.body as any).requestId });

  // Started and running: its monitor begins (baseline first), then a refresh and a wake.
  open = state([{ role: "leader", project_id: draft, connection_id: s.leadAccount, device_id: DEVICE }], [{ id: draft, owned: true, status: "running" }]);
  // A refresh follows this start, so the state read has to tell the same story as the start reply;
  // otherwise the refresh would replace the running project with the fixture's earlier state.
  s.copyState.value = { ...open, ok: undefined } as Record<string, unknown>;
  await s.runtime.action("copy-project-start", { id: draft, confirmed: true, requestId: randomUUID() });
  const monitor = of(s.calls, "platform-copy-monitor")[0]!;
  assert.equal(monitor.body.id, draft);
  // If no state read happened, `findIndex` gives -1 and the comparison fails, so this proves both
  // that the refresh took place and that the monitor's baseline went out before it.
  assert.ok(s.calls.indexOf(monitor) < s.calls.findIndex((c) => c.action === "platform-copy-state"));
  assert.equal(s.runtime.monitors.get(draft)?.ready, true);

  // A state without this device's roles turns the flag off.
  open = state([], [{ id: draft, owned: true, status: "draft" }]);
  // The project is a draft again, so no refresh follows and the empty roles stand. The scripted
  // state still lists the leader role, and reading it would hide the change being tested.
  await s.runtime.action("copy-project-start", { id: draft, confirmed: true, requestId: randomUUID() });
  assert.equal(s.connector.copyActive, false);
  s.runtime.stop();
});

test("launch starts the launched project's monitor and fails when it cannot; a settings change drops the monitor only when the leader accounts moved", async () => {
  let moved: string | null = null;
  let baseline: Error | null = null;
  // One script covers the whole test through `moved` and `baseline`, which are read at call time.
  // An Error returned from here surfaces as the action's failure with its code.
  const s = leadSetUp({}, {}, (call) => {
    if (call.action === "platform-copy-monitor" && baseline) return baseline;
    if (call.action === "platform-copy-project-launch") return { ok: true, ...s.copyState.value };
    if (call.action === "platform-copy-project-settings") {
      // Placed after the spread state so that these roles win. While `moved` is null the leader
      // account is unchanged; once set, the same project is led from another account.
      const roles = [{ role: "leader", project_id: s.projectId, connection_id: moved ?? s.leadAccount, device_id: DEVICE }];
      return { ok: true, ...s.copyState.value, roles };
    }
    return undefined;
  });
  await s.runtime.refresh();
  const launched = await s.runtime.action("copy-project-launch", project([s.leadAccount]));
  assert.equal(of(s.calls, "platform-copy-project-launch")[0]!.body.deviceId, DEVICE);
  // The count covers the refresh above as well, so the refresh and the launch together sent one
  // baseline and not one each.
  assert.equal(count(s.calls, "platform-copy-monitor"), 1);
  assert.equal((launched.runtime as any).monitoredAccounts, 1);
  // Kept for identity checks: the comparisons below ask whether the map still holds this same
  // object, not an equal one.
  const first = s.runtime.monitors.get(s.projectId)!;

  await s.runtime.action("copy-project-settings", { id: s.projectId, challengeId: randomUUID(), code: "123456" });
  assert.equal(s.runtime.monitors.get(s.projectId), first, "the same leader accounts keep the monitor");
  assert.equal(of(s.calls, "platform-copy-project-settings")[0]!.body.deviceId, DEVICE);
  moved = randomUUID();
  await s.runtime.action("copy-project-settings", { id: s.projectId, challengeId: randomUUID(), code: "123456" });
  // Holds whether the entry is gone or a new monitor has taken its place; the rule is just that
  // the old one no longer serves the project.
  assert.notEqual(s.runtime.monitors.get(s.projectId), first, "moved leader accounts drop it");

  baseline = Object.assign(new Error("copy_account_unavailable"), { code: "copy_account_unavailable" });
  // The launch reply is built from this state, so it must name this device as leader again for a
  // baseline to be attempted and to fail.
  s.copyState.value.roles = [{ role: "leader", project_id: s.projectId, connection_id: s.leadAccount, device_id: DEVICE }];
  await refused(s.runtime.action("copy-project-launch", project([s.leadAccount])), "copy_account_unavailable");
  s.runtime.stop();
});

test("checkout operations: the purchase goes out under the note's id; a wrong or unconfirmed acknowledgement keeps the note and says so; the retry resends it", async () => {
  const { dir, checkout } = checkoutHome();
  // While true, the purchase ends in a network error, which leaves the outcome unknown to the
  // client; that is the case the note exists for.
  let lose = true;
  const s = leadSetUp({}, { checkout }, (call) => {
    if (call.action !== "platform-copy-subscribe") return undefined;
    if (lose) return Object.assign(new Error("network_error"), { code: "network_error" });
    // The reply echoes the request id it was sent, so the later checks can tie the operation in
    // the answer to the id of the note.
    return { ok: true, ...s.copyState.value, operation: { kind: "subscribe", subscriptionId: randomUUID(), requestId: call.body.requestId } };
  });
  try {
    const pageRequest = randomUUID();
    const payload = { projectId: s.projectId, requestId: pageRequest, accountIds: [randomUUID()], intent: "subscribe", months: 1 };
    await refused(s.runtime.action("copy-subscribe", payload), "network_error");
    const status = (await s.runtime.action("copy-checkout-status", {})) as any;
    assert.deepEqual([status.pending, status.accepted, status.intent], [true, false, "subscribe"]);
    const sent = of(s.calls, "platform-copy-subscribe")[0]!;
    // The page's own request id is replaced by the note's, so a retry can reuse one id even if the
    // page has since made another.
    assert.equal(sent.body.requestId, status.checkoutId);
    assert.notEqual(sent.body.requestId, pageRequest);
    assert.equal(sent.body.deviceId, DEVICE);
    // The right id is refused here because the cloud has not confirmed the purchase: `accepted` is
    // still false, and removing the note now would lose the way to resend it.
    await refused(s.runtime.action("copy-checkout-ack", { id: status.checkoutId }), "copy_checkout_pending");
    await refused(s.runtime.action("copy-checkout-ack", { id: "nope" }), "invalid_request");
    // A retry takes no payload; what to resend comes from the note, so even the correct id is an
    // unknown key.
    await refused(s.runtime.action("copy-checkout-retry", { id: status.checkoutId }), "invalid_request");

    lose = false;
    const retried = await s.runtime.action("copy-checkout-retry", {});
    assert.equal(retried.checkoutId, status.checkoutId);
    assert.equal((retried.operation as any).requestId, status.checkoutId);
    assert.equal("runtime" in retried, false, "the retry answers without the runtime snapshot");
    const resent = of(s.calls, "platform-copy-subscribe")[1]!;
    // Resending the identical body under the same request id is what lets a purchase be recognised
    // as the same one instead of a second order.
    assert.deepEqual(resent.body, sent.body, "the same body, id and device");
    // The purchase is now accepted, so this refusal is due to the id alone, unlike the earlier one
    // with the right id. The note must survive it, as the next check confirms.
    await refused(s.runtime.action("copy-checkout-ack", { id: randomUUID() }), "copy_checkout_pending");
    assert.equal((await checkout.status(OWNER)).pending, true, "a wrong id removes nothing");
    assert.deepEqual(await s.runtime.action("copy-checkout-ack", { id: status.checkoutId }), { acknowledged: true });
    assert.deepEqual(await s.runtime.action("copy-checkout-status", {}), { pending: false });

    // A purchase that goes through at once answers the state with the operation and the checkout id.
    const bought = await s.runtime.action("copy-subscribe", { ...payload, requestId: randomUUID(), projectId: randomUUID() });
    assert.equal(typeof bought.checkoutId, "string");
    assert.equal((bought.operation as any).requestId, bought.checkoutId);
    assert.ok(bought.runtime);
  } finally {
    s.runtime.stop();
    await removeTree(dir);
  }
});

test("the follow-account change: one at a time, never under an order in flight, grants dropped and the state read again whatever the cloud answered", async () => {
  // While set, the cloud's answer waits on this promise, which keeps a change in flight long
  // enough to look at its mark and try a second one.
  let hold: Promise<void> | null = null;
  let fail = false;
  const sub = randomUUID();
  const from = randomUUID();
  const to = randomUUID();
  const s = leadSetUp({}, {}, (call) => {
    if (call.action !== "platform-copy-subscription") return undefined;
    if (fail) return Object.assign(new Error("copy_follow_accounts_changed"), { code: "copy_follow_accounts_changed" });
    const answer = { ok: true, ...s.copyState.value, roles: [{ role: "follower", project_id: s.projectId, connection_id: to, device_id: DEVICE, subscription_id: sub }] };
    return hold ? hold.then(() => answer) : answer;
  });
  await s.runtime.start();
  await settle();
  const payload = { id: sub, action: "set-accounts", accountIds: [to], expectedAccountIds: [from] };
  // Two entries: one for an account taking part in the change and one for an unrelated account.
  // Afterwards the first must be gone and the other left, hence the size of 1.
  s.runtime.healthAt.set(from, 1);
  s.runtime.healthAt.set(randomUUID(), 1);

  let release!: () => void;
  // A promise's executor runs at once, so `release` is assigned before anything calls it; the `!`
  // on its declaration tells the type checker so.
  hold = new Promise((r) => (release = r));
  // Deliberately not awaited, since it cannot finish before `release` is called.
  const first = s.runtime.action("copy-subscription-action", payload);
  await settle();
  // The mark covers both sides of the change, the new accounts first and then the expected ones,
  // in lower case, so orders can be checked against accounts joining and leaving alike.
  assert.deepEqual([...s.runtime.accountChange!], [to.toLowerCase(), from.toLowerCase()]);
  await refused(s.runtime.action("copy-subscription-action", payload), "copy_execution_unresolved");
  // The refused second call must not clear a mark it did not set, or orders could start on these
  // accounts while the first change is still with the cloud.
  assert.ok(s.runtime.accountChange, "the first change keeps its mark");
  // Read while the change is held, so the rise of one can be laid to its completion and not to the
  // start of the runtime.
  const revision = s.runtime.bindingRevision;
  release();
  const reply = await first;
  hold = null;
  assert.equal(s.runtime.bindingRevision, revision + 1);
  assert.deepEqual((reply.roles as any[]).map((r) => r.connection_id), [to]);
  assert.equal(s.runtime.accountChange, null);
  assert.equal(s.runtime.healthAt.has(from), false, "the marked accounts' health is uploaded afresh");
  assert.equal(s.runtime.healthAt.size, 1);
  assert.deepEqual(of(s.calls, "platform-copy-subscription")[0]!.body, { id: sub, action: "set-accounts", accountIds: [to], expectedAccountIds: [from], deviceId: DEVICE });
  const channel = s.channels.at(-1)!;
  assert.equal(channel.invalidations, 1);

  // A refused change: the grants dropped all the same, the state read again, the cloud's code thrown.
  fail = true;
  const reads = count(s.calls, "platform-copy-state");
  await refused(s.runtime.action("copy-subscription-action", payload), "copy_follow_accounts_changed");
  // The count goes from 1 to 2 although the change was refused: after an error the device cannot
  // rely on the grants it held, so they are dropped and the state is read again.
  assert.equal(channel.invalidations, 2);
  assert.equal(count(s.calls, "platform-copy-state"), reads + 1);
  assert.equal(s.runtime.accountChange, null);

  // An account with an order in progress or an unresolved plan: refused before sending, no grants touched.
  fail = false;
  // The lock is on the account being left and the unresolved plan below on the one being joined,
  // so each side is shown to block the change by itself.
  s.events.locks.add(`${OWNER}:${from}`);
  await refused(s.runtime.action("copy-subscription-action", payload), "copy_execution_unresolved");
  // Clearing the lock first makes sure the next refusal comes from the unresolved plan.
  s.events.locks.clear();
  s.events.unresolvedAccounts.add(to.toLowerCase());
  await refused(s.runtime.action("copy-subscription-action", payload), "copy_execution_unresolved");
  // Two requests in total, the held change and the refused one; the second concurrent try and both
  // blocked tries never went out.
  assert.equal(count(s.calls, "platform-copy-subscription"), 2);
  assert.equal(channel.invalidations, 2);
  assert.equal(s.runtime.accountChange, null);
  s.runtime.stop();
});

test("a copy agreement of another version, or with malformed sections, is refused with its code and fetched again by the next caller", async () => {
  // Three separate defects: a sound agreement under a version the state did not name, a section
  // without its text, and sections given as a string while the English part is sound.
  const wrong = [
    { ...REMOTE_POLICY, version: "2027-02-02.copy.v2" },
    { ...REMOTE_POLICY, agreement: { ...REMOTE_POLICY.agreement, sections: [["only a title"]] } },
    { ...REMOTE_POLICY, agreement: { title: "协议", sections: "text", en: REMOTE_POLICY.agreement.en } },
  ];
  let served: unknown = wrong[0];
  const s = leadSetUp({ policyVersion: REMOTE_POLICY.version }, {}, (call) => (call.action === "platform-copy-policy" ? { ok: true, policy: served } : undefined));
  for (const policy of wrong) {
    served = policy;
    await refused(s.runtime.action("copy-state", {}), "copy_policy_unavailable");
    // A failed agreement must leave no state behind, or the next read could be answered from a
    // state whose agreement was never accepted.
    assert.equal(s.runtime.config, null, "nothing cached");
  }
  served = REMOTE_POLICY;
  const state = await s.runtime.action("copy-state", {});
  assert.deepEqual(state.policy, REMOTE_POLICY);
  // Three refused fetches and one good one make 4: a failure is not remembered, and one read does
  // not fetch twice.
  assert.equal(count(s.calls, "platform-copy-policy"), wrong.length + 1);
});
